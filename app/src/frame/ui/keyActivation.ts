// Vant draws many controls as elements that take the focus but no key: clickable cells
// (button), tab titles and tab bar items (tab), switches (switch). So do a few of the
// app's own rows (link). Enter, and Space where the role is a button's, then act as a tap;
// the arrow keys move along a row of tabs, whose titles Tab does not all reach.

const ON_ENTER = new Set(["button", "link", "tab", "switch", "menuitem"]);
const ON_SPACE = new Set(["button", "tab", "switch", "menuitem"]);
// Native controls answer their keys themselves.
const NATIVE = "button, a[href], input, select, textarea, summary";

function moveAlongTabs(tab: HTMLElement, step: number) {
  const list = tab.closest('[role="tablist"]');
  if (!list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter(
    (t) => t.getAttribute("aria-disabled") !== "true",
  );
  const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length];
  if (!next || next === tab) return;
  next.focus();
  next.click();
}

/** What a keydown on the page does to a control of one of those roles. */
export function onControlKey(event: KeyboardEvent) {
  const target = event.target;
  if (event.defaultPrevented || !(target instanceof HTMLElement) || target.matches(NATIVE)) return;
  const role = target.getAttribute("role") ?? "";
  if (role === "tab" && (event.key === "ArrowRight" || event.key === "ArrowLeft")) {
    event.preventDefault();
    moveAlongTabs(target, event.key === "ArrowRight" ? 1 : -1);
    return;
  }
  const acts = (event.key === "Enter" && ON_ENTER.has(role)) || (event.key === " " && ON_SPACE.has(role));
  if (!acts || event.repeat) return;
  event.preventDefault();
  target.click();
}
