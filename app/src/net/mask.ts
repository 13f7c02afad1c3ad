/**
 * Failure reports are logged and may be shown in diagnostics; they must never carry
 * the session token, the request signature, an SMS code or the identity a user
 * gives for a withdrawal. Every report passes through `mask` before it leaves the
 * request client.
 */

export const MASK = "***";

/** Parameter and field names whose values are credentials or personal identity. */
export const SECRET_FIELDS: readonly string[] = [
  "token",
  "sign",
  "vcode",
  "id_card",
  "true_name",
  "alipay_id",
  "number",
  "mobile",
  "password",
  "secret",
  "signature",
  "policy",
  "accessid",
  "OSSAccessKeyId",
  "client_id",
  "device_token",
  "pushkit_token",
  "authorization",
  "cookie",
];

const secret = new Set(SECRET_FIELDS.map((name) => name.toLowerCase()));

export function isSecretField(name: string): boolean {
  return secret.has(name.toLowerCase());
}

const namePattern = SECRET_FIELDS.map((n) => n.replace(/[^A-Za-z0-9_]/g, "")).join("|");
// name=value in a query or form text, with the name possibly percent-encoded nowhere (all are plain ASCII)
const queryPair = new RegExp(`(^|[?&;\\s])(${namePattern})=([^&#\\s"]*)`, "gi");
// "name": "value" or "name": 123 inside JSON text
const jsonPair = new RegExp(`("(?:${namePattern})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?[0-9.eE+-]+)`, "gi");

/** Masks secret values in a URL, a query or form text, or a JSON text. */
export function maskText(text: string): string {
  return text.replace(queryPair, `$1$2=${MASK}`).replace(jsonPair, `$1"${MASK}"`);
}

/** A deep copy of `value` with every secret field and every secret in a text masked. */
export function mask(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === "string") return maskText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[cycle]";
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: maskText(value.message) };
  }
  if (Array.isArray(value)) {
    // a list of [name, value] pairs, as a form's fields are kept
    return value.map((item) =>
      Array.isArray(item) && item.length === 2 && typeof item[0] === "string" && isSecretField(item[0]) ? [item[0], MASK] : mask(item, seen),
    );
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSecretField(key) && item !== undefined && item !== "" ? MASK : mask(item, seen);
  }
  return out;
}
