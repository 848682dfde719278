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
