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
