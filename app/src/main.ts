import { createWebHashHistory } from "vue-router";
import { createWebPlatform } from "./platform";
import { createServices } from "./services";
import { startApp } from "./root/startup";

const platform = createWebPlatform();

void startApp({
  element: "#app",
  createServices: () => createServices(platform),
  makeHistory: () => createWebHashHistory(),
  platformReady: () => platform.startup.prepare(),
});
