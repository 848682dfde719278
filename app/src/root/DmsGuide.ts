/** The guide screen shows nothing; no link leads to it. */
export function DmsGuide() {
  return {};
}
