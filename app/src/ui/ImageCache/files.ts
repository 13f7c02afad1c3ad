import type { FileStore } from "./types";

// The phone build keeps the files in the app's cache directory through the
// native file-system module; until that module exists the cache has nowhere
// to put a file, and says so instead of pretending to have stored one.
const unavailable = (): never => {
  throw new Error("no file storage on this platform yet");
};

export const files: FileStore = {
  cacheDir: "",
  exists: async () => false,
  remove: async () => undefined,
  read: async () => null,
  download: unavailable,
} satisfies FileStore;
