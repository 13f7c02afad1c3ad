import { getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from "libphonenumber-js/max";
import { describe, expect, it } from "vitest";
import { CALLING_CODES, CN_NAMES, EN_NAMES, REGION_LIST, regionRows, rowOfCode, TOP_REGIONS } from "./regions";

/**
 * Regions whose code in our table is not the one the numbering plan library
 * gives, kept on purpose: the table is what the server and stored numbers know.
 * Key → [ours, library's] (the library's is null where it does not know the key).
 */
const KNOWN_DIFFERENCES: Record<string, [string, string | null]> = {
  YT: ["269", "262"],
  BL: ["970", "590"],
};

/**
 * Regions of the shared +1 plan carry their area code in our table ("1268" for
 * Antigua and Barbuda); the library must place a number under that prefix in
 * the same region.
 */
function sameSharedPlan(key: string, code: string, library: string | null): boolean {
  if (library !== "1" || !code.startsWith("1") || code.length !== 4) return false;
  return parsePhoneNumberFromString(`+${code}4601234`)?.country === key;
}

describe("region table", () => {
  it("holds 214 regions, each with both names", () => {
    expect(REGION_LIST).toHaveLength(214);
    for (const key of REGION_LIST) {
      expect(EN_NAMES[key], key).toBeTruthy();
      expect(CN_NAMES[key], key).toBeTruthy();
    }
  });

  it("every region's calling code is the numbering plan's, apart from the listed differences", () => {
    const differences: Record<string, [string, string | null]> = {};
    for (const key of REGION_LIST) {
      const library = isSupportedCountry(key) ? getCountryCallingCode(key as CountryCode) : null;
      if (library !== CALLING_CODES[key] && !sameSharedPlan(key, CALLING_CODES[key], library)) differences[key] = [CALLING_CODES[key], library];
    }
    expect(differences).toEqual(KNOWN_DIFFERENCES);
  });
});

describe("region picker rows", () => {
  it("start with the nine fixed regions, then offer every other region once", () => {
    const rows = regionRows("en");
    expect(rows.slice(0, 9).map((r) => r.key)).toEqual(TOP_REGIONS);
    expect(new Set(rows.map((r) => r.key)).size).toBe(214);
    expect(rows[0]!.label).toBe("China(+86)");
    expect(regionRows("cn")[0]!.label).toBe("中国(+86)");
  });

  it.each([
    ["1", "CA"],
    ["7", "RU"],
    ["269", "YT"],
    ["86", "CN"],
  ])("code %s preselects the later row (%s)", (code, key) => {
    expect(rowOfCode(regionRows("en"), code)?.key).toBe(key);
  });
});
