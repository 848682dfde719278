import { inject, type InjectionKey } from "vue";
import { servicesKey, type Services } from "../services/contract";
import type { AppNavigation } from "./navigation";
import type { AppSideMenu } from "./sideMenu";

/** What the app root's own screens need beyond the shared services. */
export interface RootContext {
  navigation: AppNavigation;
  sideMenu: AppSideMenu;
  /** Opens a page outside the app (the school's forum). */
  openOutside(url: string): void;
}

export const rootKey: InjectionKey<RootContext> = Symbol("root");

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error("services are provided at start-up");
  return services;
}

export function useRoot(): RootContext {
  const root = inject(rootKey);
  if (!root) throw new Error("the root context is provided at start-up");
  return root;
}
