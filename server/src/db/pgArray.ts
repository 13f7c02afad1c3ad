/** An escape JSON writes and an array's text form would read otherwise (`\n` as `n`). */
const JSON_ONLY_ESCAPE = /\\[bfnrtu]/;

const simple = (v: unknown) => v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));

/**
 * An array parameter in PostgreSQL's text form, as the driver would send it, made by the
 * engine's JSON writer: for a flat array of strings, numbers, booleans and nulls the two forms
 * differ only in their brackets and in the escapes of control characters. The driver's own
 * conversion quotes and escapes each element in JavaScript, and for the batched statements of
 * a burst of rings (a thousand timer payloads, ids and names) it was about a tenth of all the
 * memory a ring allocated. Any other array goes to the driver as it came.
 */
export function arrayParameter(items: readonly unknown[]): string | readonly unknown[] {
  if (!items.every(simple)) return items;
  const json = JSON.stringify(items);
  return JSON_ONLY_ESCAPE.test(json) ? items : `{${json.slice(1, -1)}}`;
}

/** A statement's values with each array in its text form. */
export function pgValues(values: readonly unknown[]): unknown[] {
  return values.map((v) => (Array.isArray(v) ? arrayParameter(v) : v));
}
