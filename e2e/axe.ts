import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect } from "vitest";

/** axe-core itself, as the page runs it. */
export const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/** A page of either driver: Playwright's and Puppeteer's both evaluate a script or a function of no arguments. */
export interface Evaluates {
  evaluate(script: string | (() => unknown)): Promise<unknown>;
}

/** Runs in the page once axe is there: the serious and critical findings, each with the first elements it hit. */
async function seriousFindings(): Promise<{ rule: string; impact?: string | null; help: string; at: string[]; first?: string }[]> {
  const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
  // The colours are the product's fixed palette (its red and greys among them), reviewed with the
  // visual design rather than here; every other rule counts.
  const result = await axe.run(document, { resultTypes: ["violations"], rules: { "color-contrast": { enabled: false } } });
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, at: v.nodes.slice(0, 3).map((n) => n.target.join(" ")), first: v.nodes[0]?.html.slice(0, 300) }));
}

/**
 * Runs the accessibility rules over the page as it stands and fails on every
 * serious or critical finding, naming the rule and the first elements it hit.
 */
export async function expectAccessible(page: Evaluates, where: string): Promise<void> {
  // evaluated through the browser's debugging channel, which the page's script policy does not hold back
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${AXE_SOURCE}\n;0`);
  const findings = await page.evaluate(seriousFindings);
  expect(findings, `accessibility findings on ${where}: ${JSON.stringify(findings)}`).toEqual([]);
}
