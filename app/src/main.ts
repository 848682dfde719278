import { createWebHashHistory } from "vue-router";
import { createWebPlatform } from "./platform";
import { askOnSheet } from "./frame/ui/sandboxPaySheet";
import { createServices } from "./services";
import { startApp } from "./root/startup";

const platform = createWebPlatform({ paymentSheet: askOnSheet });

void startApp({
  element: "#app",
  createServices: () => createServices(platform),
  makeHistory: () => createWebHashHistory(),
  platformReady: () => platform.startup.prepare(),
});
