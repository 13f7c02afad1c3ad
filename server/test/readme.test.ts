/*
 * Compares the README with the result of writing the settings table into it afresh, and checks the
 * configuration's variable names for duplicates.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { README, withSettingsTable } from "../scripts/settingsTable.js";
import { SETTINGS } from "../src/config.js";

describe("the README's server settings table", () => {
  it("is the configuration's own table (npm run settings-table -w server writes it)", () => {
    const readme = readFileSync(README, "utf8");
    expect(readme).toBe(withSettingsTable(readme));
  });

  it("names every variable once", () => {
    const names = SETTINGS.map((s) => s.variable);
    // A set drops repeats, so its size falls short of the list's when a name occurs twice.
    expect(new Set(names).size).toBe(names.length);
  });
});
