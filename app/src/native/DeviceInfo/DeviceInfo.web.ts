import type { DeviceInfoApi } from "./types";

/** The installed build's version, stamped by the bundler when it knows one. */
const APP_VERSION = "1.0.0";
const ID_KEY = "__kivo_device_id__";

function agent(): string {
  return globalThis.navigator?.userAgent ?? "";
}

interface Parsed {
  system: string;
  brand: string;
  model: string;
}

/** System, brand and model as far as a user agent tells them. */
export function parseUserAgent(ua: string): Parsed {
  let m = /Android\s([\d.]+)(?:;\s*([^;)]+?))?(?:\sBuild|[;)])/.exec(ua);
  if (m) {
    const model = (m[2] ?? "").trim();
    const brand = /^(SM-|GT-)/.test(model) ? "samsung" : /^(Pixel)/.test(model) ? "google" : (model.split(/[\s_-]/)[0] ?? "");
    return { system: m[1] ?? "", brand: brand || "Android", model: model || "Android" };
  }
  m = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/.exec(ua);
  if (m) return { system: (m[2] ?? "").replace(/_/g, "."), brand: "Apple", model: m[1] ?? "" };
  m = /Mac OS X\s([\d_.]+)/.exec(ua);
  if (m) return { system: (m[1] ?? "").replace(/_/g, "."), brand: "Apple", model: "Mac" };
  m = /Windows NT\s([\d.]+)/.exec(ua);
  if (m) return { system: m[1] ?? "", brand: "PC", model: "Windows" };
  if (/Linux/.test(ua)) return { system: "", brand: "PC", model: "Linux" };
  return { system: "", brand: "", model: "" };
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

let memoryId: string | undefined;

export const DeviceInfo = {
  getPlatform: () => "web",
  getVersion: () => APP_VERSION,
  getSystemVersion: () => parseUserAgent(agent()).system,
  getBrand: () => parseUserAgent(agent()).brand,
  getModel: () => parseUserAgent(agent()).model,
  getUniqueId(): string {
    try {
      const storage = globalThis.localStorage;
      const kept = storage.getItem(ID_KEY);
      if (kept) return kept;
      const id = randomId();
      storage.setItem(ID_KEY, id);
      return id;
    } catch {
      // private mode or no storage: one id for this run
      return (memoryId ??= randomId());
    }
  },
  // a page learns its cut-outs from the safe-area insets instead
  hasNotch: () => false,
} satisfies DeviceInfoApi;
