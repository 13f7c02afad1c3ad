/*
 * Stores downloaded files in the browser behind one small interface with three implementations:
 * Cache Storage, IndexedDB and a plain map. pickBackend chooses the first that the page offers,
 * and createWebFileStore adds the downloading on top. A download fetches the address, reads the
 * whole body as a Blob and only then hands it to the backend under the cache's path.
 */
import type { FileStore } from "./types";

/** Where a browser keeps the bytes; the cache's "paths" are names within it. */
export interface BlobBackend {
  readonly kind: "cache-storage" | "indexeddb" | "memory";
  has(path: string): Promise<boolean>;
  get(path: string): Promise<Blob | null>;
  put(path: string, blob: Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

const STORE_NAME = "kivo-files";

/** The Cache Storage API keys entries by request address, so each path becomes one under the page's origin. */
function cacheStorageBackend(storage: CacheStorage, origin: string): BlobBackend {
  const open = (() => {
    let cache: Promise<Cache> | null = null;
    // Keeps the promise rather than the opened cache, so calls that overlap share one opening.
    return () => (cache ??= storage.open(STORE_NAME));
  })();
  // "/cache/a.png" becomes "/__files__/cache/a.png" under the origin; a path without a leading
  // slash gets one.
  const keyOf = (path: string) => new URL(`/__files__${path.startsWith("/") ? "" : "/"}${path}`, origin).href;
  return {
    kind: "cache-storage",
    async has(path) {
      return (await (await open()).match(keyOf(path))) !== undefined;
    },
    async get(path) {
      const response = await (await open()).match(keyOf(path));
      return response ? response.blob() : null;
    },
    async put(path, blob) {
      // The blob's type is stored as the header because the blob read back takes its type from
      // there.
      await (await open()).put(keyOf(path), new Response(blob, { headers: { "Content-Type": blob.type || "application/octet-stream" } }));
    },
    async delete(path) {
      await (await open()).delete(keyOf(path));
    },
  };
}

function indexedDbBackend(idb: IDBFactory): BlobBackend {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const request = idb.open(STORE_NAME, 1);
      // Runs when the database is first created. The object store has no key path, so each put
      // must pass the path as the key.
      request.onupgradeneeded = () => request.result.createObjectStore("files");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("indexeddb open failed"));
    }));
  // The request is made in the same turn as the transaction is opened. An await between the two
  // could let the transaction finish before it is used.
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const store = (await open()).transaction("files", mode).objectStore("files");
    return new Promise((resolve, reject) => {
      const request = act(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("indexeddb request failed"));
    });
  };
  return {
    kind: "indexeddb",
    async has(path) {
      return (await run("readonly", (s) => s.count(path))) > 0;
    },
    async get(path) {
      // IndexedDB answers undefined for an unknown key; the interface promises null.
      return ((await run("readonly", (s) => s.get(path))) as Blob | undefined) ?? null;
    },
    async put(path, blob) {
      await run("readwrite", (s) => s.put(blob, path));
    },
    async delete(path) {
      await run("readwrite", (s) => s.delete(path));
    },
  };
}

/** Last resort (private windows, old browsers, tests): the files last for the page's life only. */
export function memoryBackend(): BlobBackend {
  const files = new Map<string, Blob>();
  return {
    kind: "memory",
    has: async (path) => files.has(path),
    get: async (path) => files.get(path) ?? null,
    put: async (path, blob) => void files.set(path, blob),
    delete: async (path) => void files.delete(path),
  };
}

export function pickBackend(scope: { caches?: CacheStorage; indexedDB?: IDBFactory; location?: { origin: string } } = globalThis): BlobBackend {
  // Cache Storage accepts only http and https addresses as keys, so a page with another origin
  // moves on to IndexedDB.
  if (scope.caches && scope.location?.origin?.startsWith("http")) return cacheStorageBackend(scope.caches, scope.location.origin);
  if (scope.indexedDB) return indexedDbBackend(scope.indexedDB);
  return memoryBackend();
}

/** A browser file store: downloads with fetch and keeps the bodies in the chosen backend. */
export function createWebFileStore(backend: BlobBackend = pickBackend(), http: typeof fetch = (...args) => fetch(...args)): FileStore {
  return {
    cacheDir: "/cache",
    exists: (path) => backend.has(path),
    remove: (path) => backend.delete(path),
    read: (path) => backend.get(path),
    async download(url, path) {
      const response = await http(url);
      // fetch resolves for a 404 too; without this check the error page would be stored as the
      // file.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      await backend.put(path, await response.blob());
    },
  } satisfies FileStore;
}

/**
 * The backend is picked once, when this module is loaded.
 */
export const files: FileStore = createWebFileStore();
