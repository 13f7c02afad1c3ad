import AsyncStorage from "@react-native-async-storage/async-storage";
import { CacheManager } from "./CacheManager";
import { files } from "./files";

export { CacheManager, CACHE_FOLDER, STORE_PREFIX, extensionOf } from "./CacheManager";
export type { CacheEntry, CacheManagerApi, CacheOptions, DownloadRecord, FetchResult, FileStore, KeyValueStore } from "./types";

/** The app's one cache; the developer screen clears it. */
CacheManager.shared = new CacheManager(files, AsyncStorage, { maxJob: 5 });
