import type { ScreenContext, Services } from "../frame/contract";

/** The guide screen shows nothing; no link leads to it. */
export function DmsGuide(_services: Services, _context: ScreenContext<unknown>) {
  return {};
}
