// axe-core over the page as it rests: the sweeps of the accessibility tests share this, so a verdict
// never depends on where the pointer was left or on a fade caught half-way.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "puppeteer-core";
import { settlesWithin } from "@orvik/testkit/wait-for";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Parks the pointer off every control and waits until no finite animation or transition runs
 * (a spinner's endless one is left running), then for one more frame to be painted.
 */
export async function settlePage(page: Page): Promise<void> {
  await page.mouse.move(-1, -1);
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        if (animation.playState !== "running") return true;
        const timing = animation.effect?.getComputedTiming();
        return timing?.iterations === Infinity;
      }),
    { polling: "raf", timeout: 15_000 },
  );
  await settlesWithin(
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))),
    "two painted frames",
    10_000,
  );
}

/** The serious and critical violations of the page once it has settled. */
export async function axeViolations(page: Page): Promise<Finding[]> {
  await settlePage(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }, resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        nodes: violation.nodes.slice(0, 4).map((node) => `${node.target.join(" ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 160)}`),
      }));
  });
}
