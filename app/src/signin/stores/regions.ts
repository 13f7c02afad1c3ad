import { CALLING_CODES, CN_NAMES, EN_NAMES, REGION_LIST, type RegionKey } from "./regionTable";

export { CALLING_CODES, CN_NAMES, EN_NAMES, REGION_LIST, type RegionKey };

/** Shown first, in this order; every other region follows in the list's order. */
export const TOP_REGIONS: readonly RegionKey[] = ["CN", "US", "KR", "JP", "SG", "GB", "HK", "MO", "TW"];

export interface RegionRow {
  key: RegionKey;
  code: string;
  label: string;
}

export function regionRows(lang: string): RegionRow[] {
  const names = lang === "cn" ? CN_NAMES : EN_NAMES;
  const order = [...TOP_REGIONS, ...REGION_LIST.filter((key) => !TOP_REGIONS.includes(key))];
  return order.map((key) => ({ key, code: CALLING_CODES[key], label: `${names[key]}(+${CALLING_CODES[key]})` }));
}

/** Where two regions share a code, the later row is the one preselected. */
export function rowOfCode(rows: readonly RegionRow[], code: string): RegionRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.code === code) return rows[i];
  return undefined;
}

/** A subtag that names a region: two letters (ISO 3166) anywhere after the language. */
const REGION_SUBTAG = /^[A-Za-z]{2}$/;

/**
 * The calling code of the first preferred language that names a region we
 * know ("zh-Hans-CN" → "86", "en-GB" → "44"); "86" when none does.
 */
export function defaultCallingCode(languages: readonly string[]): string {
  for (const tag of languages) {
    const parts = String(tag).split(/[-_]/);
    for (const part of parts.slice(1)) {
      if (!REGION_SUBTAG.test(part)) continue;
      const key = part.toUpperCase() as RegionKey;
      if (Object.hasOwn(CALLING_CODES, key)) return CALLING_CODES[key];
    }
  }
  return "86";
}

/**
 * The rows a search text leaves: by name in either language, by region key, or
 * by calling code ("44", "+44"). Blank keeps every row.
 */
export function matchRegions(rows: readonly RegionRow[], query: string): RegionRow[] {
  const text = query.trim().toLowerCase();
  if (text === "") return [...rows];
  const digits = text.replace(/^\+/, "");
  const byCode = /^[0-9]+$/.test(digits);
  return rows.filter((row) => {
    if (byCode) return row.code.startsWith(digits);
    return (
      row.key.toLowerCase() === text ||
      EN_NAMES[row.key].toLowerCase().includes(text) ||
      CN_NAMES[row.key].includes(text)
    );
  });
}
