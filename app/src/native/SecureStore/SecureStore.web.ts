import type { SecureStoreApi } from "./types";

/*
 * A page cannot hide a secret from script running in the same origin, but it can
 * keep it out of plain storage: the token is encrypted with AES-GCM under a key
 * created as non-extractable and kept in IndexedDB. localStorage then holds only
 * ciphertext, which is useless when copied off the machine or read from a disk
 * image, and the raw key bytes can never be exported by any script. Where
 * IndexedDB or Web Crypto is missing (insecure context, private mode), the value
 * lives in memory for this page only: the user signs in again rather than the
 * token being written in the clear.
 */

const DB_NAME = "kivo-secure";
const KEY_ID = "token-key";
const PREFIX = "__kivo_secure__:";

const memory = new Map<string, string>();

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

let keyPromise: Promise<CryptoKey | undefined> | undefined;

async function openKey(): Promise<CryptoKey | undefined> {
  const idb = globalThis.indexedDB;
  const crypto = subtle();
  if (!idb || !crypto || !storage()) return undefined;
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore("keys");
  const db = await request(open);
  try {
    const existing = (await request(db.transaction("keys").objectStore("keys").get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await request(db.transaction("keys", "readwrite").objectStore("keys").put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

function cryptoKey(): Promise<CryptoKey | undefined> {
  return (keyPromise ??= openKey().catch(() => undefined));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export const SecureStore = {
  async getItem(key: string): Promise<string | null> {
    const aes = await cryptoKey();
    const store = storage();
    if (!aes || !store) return memory.get(key) ?? null;
    const kept = store.getItem(PREFIX + key);
    if (!kept) return null;
    try {
      const [iv, data] = kept.split(".");
      const plain = await subtle()!.decrypt({ name: "AES-GCM", iv: fromBase64(iv ?? "") }, aes, fromBase64(data ?? ""));
      return new TextDecoder().decode(plain);
    } catch {
      // a key from another profile, or tampered data: the value is gone
      store.removeItem(PREFIX + key);
      return null;
    }
  },

  async setItem(key: string, value: string): Promise<void> {
    const aes = await cryptoKey();
    const store = storage();
    if (!aes || !store) {
      memory.set(key, value);
      return;
    }
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle()!.encrypt({ name: "AES-GCM", iv }, aes, new TextEncoder().encode(value));
    store.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },

  async removeItem(key: string): Promise<void> {
    memory.delete(key);
    storage()?.removeItem(PREFIX + key);
  },
} satisfies SecureStoreApi;
