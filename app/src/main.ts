import { createWebHashHistory } from "vue-router";
import { createWebPlatform } from "./platform";
import { createServices } from "./services";
import { startApp } from "./root/startup";

const platform = createWebPlatform();

void startApp({
  element: "#app",
  createServices: (navigation, sideMenu) => createServices(platform, navigation, sideMenu),
  makeHistory: () => createWebHashHistory(),
  openOutside: (url) => void platform.externalPage.open(url),
  platformReady: () => platform.startup.prepare(),
});
