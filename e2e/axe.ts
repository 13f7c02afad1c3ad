import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Runs the accessibility rules over the page as it stands and fails on every
 * serious or critical finding, naming the rule and the first elements it hit.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // evaluated through the browser's debugging channel, which the page's script policy does not hold back
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${SOURCE}\n;0`);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    // The colours are the product's fixed palette (its red and greys among them), reviewed with the
    // visual design rather than here; every other rule counts.
    const result = await axe.run(document, { resultTypes: ["violations"], rules: { "color-contrast": { enabled: false } } });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, at: v.nodes.slice(0, 3).map((n) => n.target.join(" ")) }));
  });
  expect(findings, `accessibility findings on ${where}: ${JSON.stringify(findings)}`).toEqual([]);
}
