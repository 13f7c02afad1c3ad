/**
 * What the server writes to its log must never carry a credential or the identity a
 * user gives for a withdrawal. Failures are logged with their messages, and a
 * database's message may quote the values of a row ("Key (alipay_id)=(…)"), so
 * every logged value passes through here first.
 */
const FIELDS = ["token", "sign", "vcode", "id_card", "true_name", "alipay_id", "number", "mobile", "secret", "signature", "policy", "password"];
export const MASK = "***";

const names = FIELDS.join("|");
const pairs: [RegExp, string][] = [
  // name=value in a query or form text
  [new RegExp(`(^|[?&;\\s(])(${names})=([^&#\\s"),]*)`, "gi"), `$1$2=${MASK}`],
  // "name": "value" or "name": 123 in JSON text
  [new RegExp(`("(?:${names})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?[0-9.eE+-]+)`, "gi"), `$1"${MASK}"`],
  // (name)=(value) and (a, name)=(x, value) in a database's message: every value of such a key is masked
  [new RegExp(`\\(([^()]*\\b(?:${names})\\b[^()]*)\\)=\\(([^()]*)\\)`, "gi"), `($1)=(${MASK})`],
];

export function maskText(text: string): string {
  return pairs.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

const secret = new Set(FIELDS);

/** A copy of a logged value with every secret field and every secret inside a text masked; errors keep name, message, code, detail and stack. */
export function maskForLog(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === "string") return maskText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[cycle]";
  seen.add(value);
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown; detail?: unknown; cause?: unknown };
    const out: Record<string, unknown> = { name: e.name, message: maskText(e.message) };
    if (e.code !== undefined) out.code = e.code;
    if (typeof e.detail === "string") out.detail = maskText(e.detail);
    if (e.stack) out.stack = maskText(e.stack);
    if (e.cause !== undefined) out.cause = maskForLog(e.cause, seen);
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => maskForLog(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = secret.has(key.toLowerCase()) ? MASK : maskForLog(item, seen);
  return out;
}
