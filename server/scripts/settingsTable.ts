// `npm run settings-table -w server`: writes the README's server settings table from the
// configuration's own table, which a server test compares it with.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { settingsTable } from "../src/config.js";

export const README = resolve(import.meta.dirname, "../../README.md");

/** The README's text with the table under "## Server configuration" replaced by the generated one. */
export function withSettingsTable(readme: string): string {
  const heading = readme.indexOf("## Server configuration");
  if (heading < 0) throw new Error("README.md: no \"## Server configuration\" section");
  const start = readme.indexOf("\n| variable |", heading);
  if (start < 0) throw new Error("README.md: no settings table under \"## Server configuration\"");
  const rest = readme.slice(start + 1);
  const end = rest.search(/\n(?!\|)/);
  return readme.slice(0, start + 1) + settingsTable() + (end < 0 ? "\n" : rest.slice(end));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  writeFileSync(README, withSettingsTable(readFileSync(README, "utf8")));
}
