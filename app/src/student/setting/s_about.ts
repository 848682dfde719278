// About: the app's version, and a line of the school's own text (configuration entry 1).
import { reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { aboutLine } from "./about";

export const ABOUT_ENTRY = 1;

export function s_about(services: Services, _context: ScreenContext<unknown>) {
  const state = reactive({ line: "" });
  void services.ajaxHelper.Base(Endpoints.Home.FindConfig, { id: ABOUT_ENTRY }, (entry) => {
    state.line = aboutLine(entry?.Content);
  });
  return { state };
}
