// How a layout reaches the services, and how it runs its screen's logic once per entry.
import { inject, onUnmounted } from "vue";
import { servicesKey, type ScreenLogic, type Services } from "../contract";

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error("services are provided at start-up");
  return services;
}

/**
 * Runs the screen's logic for this entry, in a scope that ends when the layout is
 * unmounted: its timers stop and replies that come later are dropped.
 */
export function useScreen<P, R>(logic: ScreenLogic<P, R>, params: P): R {
  const { services, scope } = useServices().enterScreen();
  onUnmounted(() => scope.leave());
  return logic(services, { params, scope });
}
