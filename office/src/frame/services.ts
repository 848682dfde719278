import { inject, type InjectionKey } from "vue";
import type { OfficeApi } from "./api";

export const API: InjectionKey<OfficeApi> = Symbol("office api");

/** The console's API client, handed down from the root. */
export function useApi(): OfficeApi {
  const api = inject(API);
  if (!api) throw new Error("the office API is not provided");
  return api;
}
