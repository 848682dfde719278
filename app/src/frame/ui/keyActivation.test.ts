// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { onControlKey } from "./keyActivation";

afterEach(() => {
  document.body.innerHTML = "";
  // Taken off the document after each test, since the document outlives the test's markup.
  document.removeEventListener("keydown", onControlKey);
});

function press(target: HTMLElement, key: string) {
  // Adding the same listener again has no effect, so several presses in one test still run the
  // handler once each.
  document.addEventListener("keydown", onControlKey);
  // The event must bubble to reach the listener on the document, and be cancelable for
  // `preventDefault` to take hold.
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
}

describe("keys on controls drawn as plain elements", () => {
  it.each([
    ["button", "Enter", 1],
    ["button", " ", 1],
    ["tab", "Enter", 1],
    ["switch", " ", 1],
    ["link", "Enter", 1],
    // A link answers Enter alone; a row without a role no key.
    ["link", " ", 0],
    ["", "Enter", 0],
  ])("role %j with %j taps it %i time(s)", (role, key, taps) => {
    document.body.innerHTML = `<div tabindex="0" ${role ? `role="${role}"` : ""}></div>`;
    const control = document.body.firstElementChild as HTMLElement;
    let tapped = 0;
    control.addEventListener("click", () => tapped++);
    press(control, key);
    expect(tapped).toBe(taps);
  });

  it("leaves native buttons to the browser, which presses them itself", () => {
    document.body.innerHTML = `<button role="button"></button>`;
    const button = document.body.firstElementChild as HTMLElement;
    let tapped = 0;
    button.addEventListener("click", () => tapped++);
    // A dispatched key does not make jsdom press the button, so a tap counted here could only come
    // from the handler.
    press(button, "Enter");
    expect(tapped).toBe(0);
  });

  it("moves along a row of tabs with the arrow keys, round from the last to the first", () => {
    document.body.innerHTML = `<div role="tablist">${["全部", "科目二", "科目三"]
      .map((t) => `<div role="tab" tabindex="-1">${t}</div>`)
      .join("")}</div>`;
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'));
    const chosen: string[] = [];
    tabs.forEach((t) => t.addEventListener("click", () => chosen.push(t.textContent ?? "")));
    // With three tabs, from index 1 right gives (1+1+3)%3 = 2, from 2 right gives 0, and from 0
    // left gives (0-1+3)%3 = 2.
    press(tabs[1]!, "ArrowRight");
    press(tabs[2]!, "ArrowRight");
    press(tabs[0]!, "ArrowLeft");
    expect(chosen).toEqual(["科目三", "全部", "科目三"]);
    expect(document.activeElement).toBe(tabs[2]);
  });
});
