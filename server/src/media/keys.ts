import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Channel keys admit one user to one media channel until a moment in time.
 *
 * A key is `<payload>.<mac>`, both base64url: the payload is the JSON triple
 * [channel, userId, expiresAt] and the mac is HMAC-SHA256 of the payload text
 * under the server secret. The payload is encoded rather than joined with a
 * separator so that no channel or user id can be crafted to collide with
 * another's.
 */

interface KeyClaims {
  channel: string;
  userId: string;
  expiresAt: number;
}

function mac(secret: string, payload: string): Buffer {
  return createHmac("sha256", secret).update(payload).digest();
}

export function issueChannelKey(
  secret: string,
  channel: string,
  userId: string,
  ttlMs: number,
  now: number = Date.now(),
): { key: string; expiresAt: number } {
  if (!secret) throw new Error("A channel key needs a non-empty secret");
  if (!Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error("A channel key needs a positive lifetime");
  const expiresAt = Math.floor(now + ttlMs);
  const payload = Buffer.from(JSON.stringify([channel, userId, expiresAt]), "utf8").toString("base64url");
  return { key: `${payload}.${mac(secret, payload).toString("base64url")}`, expiresAt };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parseClaims(payload: string): KeyClaims | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [channel, userId, expiresAt] = value as unknown[];
  if (typeof channel !== "string" || typeof userId !== "string") return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return { channel, userId, expiresAt };
}

export function verifyChannelKey(
  secret: string,
  key: string,
  now: number = Date.now(),
): { channel: string; userId: string; expiresAt: number } | null {
  if (!secret || typeof key !== "string" || key.length > 4096) return null;
  const dot = key.indexOf(".");
  if (dot <= 0 || dot !== key.lastIndexOf(".")) return null;
  const payload = key.slice(0, dot);
  const given = key.slice(dot + 1);
  if (!BASE64URL.test(payload) || !BASE64URL.test(given)) return null;
  // The texts are compared, not the decoded bytes: base64url decoding ignores
  // the spare bits of the last character, so several texts decode alike.
  const expected = Buffer.from(mac(secret, payload).toString("base64url"), "utf8");
  const actual = Buffer.from(given, "utf8");
  // Length first: timingSafeEqual throws on unequal lengths, and the length of
  // a sha256 digest is public anyway.
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  const claims = parseClaims(payload);
  if (!claims || claims.expiresAt <= now) return null;
  return claims;
}
