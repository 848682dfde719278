// axe-core run inside a page: what the journeys hold every console page to.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string }[] }[];
}

/**
 * The serious and critical violations axe finds on the page as it now stands, one line each
 * with the elements concerned. Run through the debugging protocol, so the page's own content
 * policy, which admits only its own scripts, stays as it is.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Judged at rest: the pointer off every control, and no dialog still fading in.
  await page.mouse.move(0, 0);
  // A notice of the console ("已保存") stands for three seconds and then fades: one that
  // begins to fade while axe reads the page reads as faint text. The page is judged once
  // its notices are gone.
  await page.locator(".el-message").last().waitFor({ state: "detached", timeout: 10_000 });
  // A dialog fading in is not yet as it will be read: contrast is judged once it stands.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.evaluate(axeSource);
  const result = await page.evaluate(() =>
    (globalThis as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe.run(document),
  );
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.html.slice(0, 160)).join(", ")}`);
}

/** The least width and height of a target a finger hits reliably, in CSS px. */
export const leastTarget = 44;

// What a finger can act on: native controls, links, whatever takes the focus, and Vant's
// clickable rows, tabs, switches, checkboxes, radios and rating stars.
const targetSelector = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[role=button]",
  "[role=link]",
  "[role=tab]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=menuitem]",
  "[role=option]",
  "[tabindex]:not([tabindex^='-'])",
  ".van-cell--clickable",
  ".van-tab",
  ".van-tabbar-item",
  ".van-switch",
  ".van-checkbox",
  ".van-radio",
  ".van-rate__item",
].join(", ");

/**
 * Every target shown on the page that is smaller than 44 × 44 px, one line each with its
 * name and size. A target's area counts what its own box covers and any absolutely placed
 * ::before or ::after that enlarges it. Left out: what is hidden, transparent or entirely off
 * the screen's width (a sheet parked aside), and links inside running text, whose size is
 * the text's.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, least]) => {
      const px = (v: string) => parseFloat(v) || 0;
      const sum = (s: CSSStyleDeclaration, side: "Left" | "Right" | "Top" | "Bottom") =>
        px(s.getPropertyValue(`padding-${side.toLowerCase()}`)) +
        px(s.getPropertyValue(`border-${side.toLowerCase()}-width`));
      const hitArea = (el: Element) => {
        const own = el.getBoundingClientRect();
        let [left, top, right, bottom] = [own.left, own.top, own.right, own.bottom];
        const placed = getComputedStyle(el).position !== "static";
        for (const pseudo of ["::before", "::after"]) {
          const s = getComputedStyle(el, pseudo);
          if (!placed || s.content === "none" || s.display === "none" || s.position !== "absolute") continue;
          if (s.pointerEvents === "none") continue;
          const content = s.boxSizing !== "border-box";
          const w = px(s.width) + (content ? sum(s, "Left") + sum(s, "Right") : 0);
          const h = px(s.height) + (content ? sum(s, "Top") + sum(s, "Bottom") : 0);
          // Its box as transformed (Vant centres its press overlay with a translate).
          const [ox, oy] = s.transformOrigin.split(" ").map(px) as [number, number];
          const m = new DOMMatrix(s.transform === "none" ? undefined : s.transform);
          const corners = [
            [0, 0],
            [w, 0],
            [0, h],
            [w, h],
          ].map(([x, y]) => m.transformPoint({ x: x! - ox, y: y! - oy }));
          // Placed from the inside of the element's border.
          const xs = corners.map((c) => own.left + el.clientLeft + px(s.left) + ox + c.x);
          const ys = corners.map((c) => own.top + el.clientTop + px(s.top) + oy + c.y);
          [left, top] = [Math.min(left, ...xs), Math.min(top, ...ys)];
          [right, bottom] = [Math.max(right, ...xs), Math.max(bottom, ...ys)];
        }
        return { width: right - left, height: bottom - top, left, right };
      };
      // A link is part of running text when it flows inline among words of its block.
      const inRunningText = (el: Element) => {
        if (el.tagName !== "A" || getComputedStyle(el).display !== "inline") return false;
        const block = el.parentElement;
        const words = Array.from(block?.childNodes ?? [])
          .filter((n) => n !== el)
          .map((n) => n.textContent ?? "")
          .join("");
        return words.trim().length > 0;
      };
      const nameOf = (el: Element) => {
        const labelled = el.getAttribute("aria-labelledby");
        const name =
          el.getAttribute("aria-label") ||
          (labelled && document.getElementById(labelled)?.textContent) ||
          el.textContent?.trim() ||
          el.getAttribute("placeholder") ||
          el.getAttribute("title") ||
          "";
        const what = `${el.tagName.toLowerCase()}${el.classList[0] ? `.${el.classList[0]}` : ""}`;
        return `${what} "${name.replace(/\s+/g, " ").slice(0, 40)}"`;
      };
      const seen = new Set<Element>();
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        // The input of a checkbox, radio or switch is hit through the control around it.
        if (el.tagName === "INPUT" && el.parentElement?.closest(`label, ${selector}`)) continue;
        if (seen.has(el)) continue;
        seen.add(el);
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const area = hitArea(el);
        if (area.width <= 1 || area.height <= 1) continue;
        if (area.right <= 0 || area.left >= innerWidth) continue;
        if (inRunningText(el)) continue;
        if (area.width + 0.5 < least || area.height + 0.5 < least) {
          found.push(`${nameOf(el)} ${Math.round(area.width)}×${Math.round(area.height)}`);
        }
      }
      return found;
    },
    [targetSelector, leastTarget] as const,
  );
}
