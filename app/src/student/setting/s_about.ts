// About: the app's version, and a line of the school's own text (configuration entry 1).
import { reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

export const ABOUT_ENTRY = 1;

/** The line shown: pieces 5 and 6 of the text split at every single space, a space and an em space between. */
export function aboutLine(content: unknown): string {
  let about: unknown;
  try {
    about = typeof content === "string" ? (JSON.parse(content) as { 版权?: unknown })?.版权 : undefined;
  } catch {
    return "";
  }
  if (typeof about !== "string") return "";
  const pieces = about.split(" ");
  return `${pieces[5] ?? ""} \u2003${pieces[6] ?? ""}`;
}

export function s_about(services: Services, _context: ScreenContext<unknown>) {
  const state = reactive({ line: "" });
  void services.ajaxHelper.Base(Endpoints.Home.FindConfig, { id: ABOUT_ENTRY }, (entry) => {
    state.line = aboutLine(entry?.Content);
  });
  return { state };
}
