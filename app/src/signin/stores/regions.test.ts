import { getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from "libphonenumber-js/max";
import { describe, expect, it } from "vitest";
import { CALLING_CODES, CN_NAMES, defaultCallingCode, EN_NAMES, matchRegions, REGION_LIST, regionRows, rowOfCode, TOP_REGIONS } from "./regions";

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

describe("the region offered first", () => {
  it.each<[string[], string]>([
    [["zh-Hans-CN"], "86"],
    [["en-GB", "zh-CN"], "44"],
    [["en", "de-DE"], "49"],
    [["fr_FR"], "33"],
    [["es-419"], "86"],
    [["en-XX"], "86"],
    [["en"], "86"],
    [[], "86"],
  ])("%j → +%s", (languages, code) => {
    expect(defaultCallingCode(languages)).toBe(code);
  });
});

describe("region search", () => {
  const en = regionRows("en");
  const cn = regionRows("cn");
  it.each<[string, typeof en, string, string[]]>([
    ["an English name, any case", en, "KINGDOM", ["GB"]],
    ["a Chinese name", cn, "英国", ["GB"]],
    ["a name in the other language", cn, "japan", ["JP"]],
    ["a region key", en, "gb", ["GB"]],
    ["a calling code with +", en, "+44", ["GB"]],
    ["a shared calling code", en, "1", en.filter((r) => r.code.startsWith("1")).map((r) => r.key)],
    ["nothing that matches", en, "zzzz", []],
  ])("%s", (_label, rows, query, keys) => {
    expect(matchRegions(rows, query).map((r) => r.key)).toEqual(keys);
  });

  it("keeps every row for a blank search", () => {
    expect(matchRegions(en, "  ")).toEqual(en);
  });
});
