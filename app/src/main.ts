/*
 * Starts the app in the browser: builds the platform, gives a newer version its chance to be taken
 * first, and mounts the app only when the page is not about to reload.
 */
import { createWebHashHistory } from "vue-router";
import { createWebPlatform } from "./platform";
import { createWebAppUpdates } from "./platform/appUpdates";
import { askOnSheet } from "./frame/ui/sandboxPaySheet";
import { createServices } from "./services";
import { startApp } from "./root/startup";

const platform = createWebPlatform({ paymentSheet: askOnSheet });
const updates = createWebAppUpdates(window, import.meta.env.PROD, import.meta.url);

void updates.take().then(async (outcome) => {
  // The page is loading again into the new version.
  if (outcome === "reloading") return;
  await startApp({
    element: "#app",
    createServices: () => createServices(platform),
    makeHistory: () => createWebHashHistory(),
    platformReady: () => platform.startup.prepare(),
    updated: outcome === "updated",
  });
  // Reached only after startApp has resolved, so a start that ends in a reload registers no
  // worker.
  updates.keep();
});
