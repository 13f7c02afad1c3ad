import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * Request signing exactly as the app does it. Platform-neutral: the app's
 * request client and the server both use these functions, so the two cannot drift.
 */

/** A value a caller may give for a request parameter. */
export type ParamScalar = string | number | boolean | null;
export type ParamValue = ParamScalar | readonly ParamScalar[] | undefined;
/** Parameters as the caller gives them, in the caller's order. */
export type ParamInput = Readonly<Record<string, ParamValue>>;
/** Signed parameters as text pairs, in sending order. */
export type ParamPairs = [name: string, value: string][];

/** The common parameters, in their order. */
export const COMMON_PARAM_NAMES = ["app_version", "os_version", "platform", "code_version", "_cuid", "token"] as const;
export type CommonParamName = (typeof COMMON_PARAM_NAMES)[number];
export type CommonParams = Record<CommonParamName, string>;

/** The name of the signature parameter. */
export const SIGN_PARAM = "sign";

/** Text form of one value; absent stays absent (the parameter is dropped). */
export function paramText(value: ParamValue): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return "null";
  if (Array.isArray(value)) return value.map((v) => paramText(v as ParamScalar) ?? "").join(",");
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return value as string;
}

/** By code unit, not by locale: both sides must sort alike on every platform. */
function byName(a: [string, string], b: [string, string]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** Lower-case hex MD5 of the UTF-8 bytes of a text. */
export type Md5Hex = (text: string) => string;

/** Pure JavaScript, for every platform; a server passes its native one instead. */
export const md5Hex: Md5Hex = (text) => bytesToHex(md5(utf8ToBytes(text)));

/** The text that is hashed: sorted `name=value` pairs joined by "&", the secret appended. */
export function signingText(pairs: ReadonlyArray<readonly [string, string]>, secret: string): string {
  const sorted = pairs.map(([n, v]) => [n, v] as [string, string]).sort(byName);
  return sorted.map(([n, v]) => `${n}=${v}`).join("&") + secret;
}

/** MD5 of MD5 (lower-case hex) of the signing text. */
export function signature(pairs: ReadonlyArray<readonly [string, string]>, secret: string, digest: Md5Hex = md5Hex): string {
  return digest(digest(signingText(pairs, secret)));
}

/**
 * The signed parameter set: common parameters in their order, then the caller's; a caller's
 * parameter named like a common one replaces its value in place; absent values dropped; `sign` last.
 */
export function signParams(common: Partial<Record<string, ParamValue>>, params: ParamInput | undefined, secret: string): ParamPairs {
  const merged = new Map<string, ParamValue>();
  for (const name of COMMON_PARAM_NAMES) merged.set(name, common[name]);
  for (const [name, value] of Object.entries(common)) if (!merged.has(name)) merged.set(name, value);
  if (params && typeof params === "object") for (const [name, value] of Object.entries(params)) merged.set(name, value);
  const pairs: ParamPairs = [];
  for (const [name, value] of merged) {
    const text = paramText(value);
    if (text !== undefined) pairs.push([name, text]);
  }
  pairs.push([SIGN_PARAM, signature(pairs, secret)]);
  return pairs;
}

/** Query text: names and values URL-encoded (encodeURIComponent keeps exactly - _ . ! ~ * ' ( )). */
export function queryText(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join("&");
}

/** Appends a query text to a URL: after "&" or "?" as the URL already has them. */
export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  if (url.includes("?")) return url.endsWith("&") || url.endsWith("?") ? url + query : `${url}&${query}`;
  return `${url}?${query}`;
}

/** Server side: checks the `sign` of a received parameter set (every other parameter is signed). */
export function verifySignature(received: Readonly<Record<string, string>>, secret: string, digest: Md5Hex = md5Hex): boolean {
  const given = received[SIGN_PARAM];
  if (typeof given !== "string" || !/^[0-9a-f]{32}$/.test(given)) return false;
  const pairs = Object.entries(received).filter(([n]) => n !== SIGN_PARAM);
  const expected = signature(pairs, secret, digest);
  // Constant-time comparison: both are 32 hex characters.
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return diff === 0;
}
