import type { Field, NumberField, Setting } from "./types.js";

export const setting = <F extends Field>(s: Setting<F>): Setting => s as unknown as Setting;

/** A whole number of at least 0, `fallback` when unset. */
const whole =
  (variable: string, fallback: number) =>
  (text: string | undefined): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${variable} must be a whole number, not "${text}"`);
    return n;
  };

/** A whole-number setting whose table default is its fallback. */
export function wholeSetting(variable: string, field: NumberField, fallback: number, doc: string, shown = `\`${fallback}\``): Setting {
  return { variable, field, default: shown, doc, parse: whole(variable, fallback) };
}

export function iceServers(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error("KIVO_ICE_SERVERS must be a JSON list of ICE servers", { cause: err });
  }
  if (!Array.isArray(parsed)) throw new Error("KIVO_ICE_SERVERS must be a JSON list");
  return parsed;
}

export function turnUrls(text: string | undefined): string[] {
  if (text === undefined) return [];
  const urls = text
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  for (const u of urls) if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`KIVO_TURN_URLS: "${u}" is not a turn: or turns: address`);
  return urls;
}

export function allowedOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "")
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new Error(`KIVO_ALLOWED_ORIGINS: "${o}" is not an origin such as https://app.example.com`);
      }
      if (!/^https?:$/.test(url.protocol)) throw new Error(`KIVO_ALLOWED_ORIGINS: "${o}" is not an http or https origin`);
      return url.origin;
    });
}
