/** An event's data as it may arrive: any field missing or of another type. */
export type Wire<T> = { [K in keyof T]?: unknown };

/**
 * A money amount from the server, in thousandths of a yuan: a whole number of at
 * least 0, given as a number or as decimal text. Anything else is no amount at all,
 * so it is never added, shown or summed as NaN.
 */
export function wholeAmount(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
