import { createApp } from "vue";
import App from "./App.vue";
import { officeApi } from "./frame/api";
import { API } from "./frame/services";
import { session } from "./frame/session";
import { officeRouter } from "./router";
import "./frame/console.css";

let router: ReturnType<typeof officeRouter> | null = null;
const api = officeApi(
  (url, init) => fetch(url, init),
  () => {
    // The session has ended: back to the sign-in, and then back to where the user was.
    session.user = null;
    const here = router?.currentRoute.value;
    if (router && here && here.name !== "signin") void router.push({ name: "signin", query: { next: here.fullPath } });
  },
);
router = officeRouter(api);
createApp(App).provide(API, api).use(router).mount("#office");
