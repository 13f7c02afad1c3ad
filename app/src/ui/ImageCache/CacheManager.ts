import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { maskText } from "../../net/mask";
import type { CacheEntry, CacheManagerApi, CacheOptions, DownloadRecord, FetchResult, FileStore, KeyValueStore } from "./types";
import { log } from "../../lib/log";

export const CACHE_FOLDER = "Moxa_CacheManager";
export const STORE_PREFIX = "__CACHE_TRUE_PATH_";

type Release = () => void;

// A picture the server draws is addressed by a signed request, session token included.
function cacheLog(message: string, error: unknown, uri: string, path: string): void {
  log.warn(message, error instanceof Error ? maskText(error.message) : maskText(String(error)), { uri: maskText(uri), path });
}

/** The extension a cached file keeps: that of the address's path, else of the whole address, else ".jpg". */
export function extensionOf(url: string): string {
  const ending = /\.\w+$/;
  const query = url.indexOf("?");
  const beforeQuery = query >= 0 ? url.slice(0, query) : null;
  return (beforeQuery !== null ? ending.exec(beforeQuery)?.[0] : undefined) ?? ending.exec(url)?.[0] ?? ".jpg";
}

/**
 * Keeps downloaded files so that a file fetched once is served locally, in this
 * run and later ones. A file counts as cached only when its record in the
 * key-value store names it and the file is there: a download that never
 * finished leaves no record, so it is never mistaken for a complete file.
 */
export class CacheManager implements CacheManagerApi {
  /** The app's one instance (set where the platform's file store is wired). */
  static shared: CacheManager;
  readonly options: CacheOptions;
  readonly baseDir: string;
  readonly storePrefix = STORE_PREFIX;
  private readonly tasks = new Map<string, CacheEntry>();
  private activeCount = 0;
  private readonly pending: ((release: Release) => void)[] = [];

  constructor(
    private readonly files: FileStore,
    private readonly store: KeyValueStore,
    options: CacheOptions = {},
  ) {
    this.options = { ...options };
    this.baseDir = `${files.cacheDir}/${CACHE_FOLDER}`;
  }

  config(settings: CacheOptions): void {
    Object.assign(this.options, settings);
  }

  getPath(url: string): string {
    return `${this.baseDir}/${bytesToHex(sha1(utf8ToBytes(url)))}${extensionOf(url)}`;
  }

  private storeKey(path: string): string {
    return STORE_PREFIX + path;
  }

  /** Downloads running now (for the developer screen and tests). */
  get running(): number {
    return this.activeCount;
  }

  fetch(url: string): Promise<FetchResult> {
    const entry = this.tasks.get(url);
    if (entry !== undefined && entry !== null) return Promise.resolve(entry);
    const path = this.getPath(url);
    // Entered before any work starts, so a second fetch in the same turn shares it.
    const pending = Promise.resolve().then(() => this.run(url, path));
    this.tasks.set(url, pending);
    return pending;
  }

  private async run(url: string, path: string): Promise<FetchResult> {
    const key = this.storeKey(path);
    try {
      const recorded = await this.store.getItem(key);
      if (recorded !== null) {
        const exists = await this.files.exists(path);
        if (recorded === path && exists) {
          this.tasks.set(url, path);
          return path;
        }
        if (!exists) await this.store.removeItem(key);
      }
    } catch {
      // An unreadable record only costs a fresh download.
    }

    try {
      if (await this.files.exists(path)) await this.files.remove(path);
    } catch (error) {
      cacheLog("cache check path error", error, url, path);
      this.tasks.set(url, null);
      throw error;
    }

    const release = await this.getHandler();
    let download: Promise<void>;
    try {
      download = this.files.download(url, path);
    } catch (error) {
      cacheLog("cache init task error", error, url, path);
      this.tasks.set(url, null);
      release();
      throw error;
    }

    const task = (async () => {
      try {
        await download;
        await this.store.setItem(key, path);
      } catch (error) {
        cacheLog("cache.fetch error", error, url, path);
        this.tasks.set(url, null);
        release();
        await this.files.remove(path).catch(() => undefined);
        throw error;
      }
      this.tasks.set(url, path);
      release();
      return path;
    })();
    // Callers may take the path and never wait for the file; the failure is logged above.
    task.catch(() => undefined);
    const record: DownloadRecord = { task, path };
    this.tasks.set(url, record);
    return record;
  }

  /** A download slot: at most `maxJob` run at once, the rest wait in arrival order. */
  private getHandler(): Promise<Release> {
    const max = this.options.maxJob;
    if (!max || this.activeCount < max) {
      this.activeCount += 1;
      return Promise.resolve(this.freeHandler());
    }
    return new Promise((resolve) => this.pending.push(resolve));
  }

  private freeHandler(): Release {
    let used = false;
    return () => {
      if (used) return;
      used = true;
      this.activeCount -= 1;
      const next = this.pending.shift();
      if (next) {
        this.activeCount += 1;
        next(this.freeHandler());
      }
    };
  }

  async check(url: string): Promise<CacheEntry> {
    const entry = this.tasks.get(url);
    if (entry !== undefined && entry !== null) return entry;
    const path = this.getPath(url);
    try {
      if ((await this.store.getItem(this.storeKey(path))) === path) {
        this.tasks.set(url, path);
        return path;
      }
    } catch {
      // Unknown is the answer when the store cannot tell.
    }
    return null;
  }

  async keys(): Promise<string[]> {
    return (await this.store.getAllKeys()).filter((key) => key.startsWith(STORE_PREFIX));
  }

  /**
   * Removes every record and its file. The entries of complete files are
   * forgotten too (before and after, as a fetch may find a record meanwhile),
   * so nothing in this run still points at a deleted file; downloads under way
   * keep theirs, as their files are not recorded yet and stay.
   */
  async clear(): Promise<void> {
    this.forgetComplete();
    const keys = await this.keys();
    const outcomes = await Promise.allSettled(
      keys.map(async (key) => {
        const path = await this.store.getItem(key);
        await this.store.removeItem(key);
        if (path) await this.files.remove(path);
      }),
    );
    this.forgetComplete();
    const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === "rejected").map((o) => o.reason as unknown);
    if (failures.length > 0) throw new AggregateError(failures, "cache clear failed");
  }

  private forgetComplete(): void {
    for (const [url, entry] of this.tasks) if (typeof entry === "string" || entry === null) this.tasks.delete(url);
  }
}
