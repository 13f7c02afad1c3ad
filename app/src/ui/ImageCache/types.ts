/** The key-value store the records live in (the app's persistent store, or one a test hands in). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/** Where the cached files live: a directory on a phone, browser storage on the web. */
export interface FileStore {
  /** The app's cache area; the cache keeps its files in a folder below it. */
  readonly cacheDir: string;
  exists(path: string): Promise<boolean>;
  /** Removing a file that is not there is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Starts an HTTP GET of `url` whose body goes to `path`; the result completes
   * when the file is complete and fails when the download does. Throws at once
   * when the download cannot even start.
   */
  download(url: string, path: string): Promise<void>;
  /** The file's contents, or null when there is none (the web shows them through an object URL). */
  read(path: string): Promise<Blob | null>;
}

export interface CacheOptions {
  /** The most downloads that may run at once; absent or 0: no limit. */
  maxJob?: number;
}

/** A download under way: `task` completes with the path once the file is complete. */
export interface DownloadRecord {
  task: Promise<string>;
  path: string;
}

export type FetchResult = string | DownloadRecord;

/** What a run knows about an address: a fetch deciding, a complete file, a download, or a failure (null). */
export type CacheEntry = Promise<FetchResult> | string | DownloadRecord | null;

export interface CacheManagerApi {
  readonly options: CacheOptions;
  readonly baseDir: string;
  readonly storePrefix: string;
  fetch(url: string): Promise<FetchResult>;
  check(url: string): Promise<CacheEntry>;
  getPath(url: string): string;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  config(settings: CacheOptions): void;
}
