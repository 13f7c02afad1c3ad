import { NativeModules } from "react-native";
import type { SecureStoreApi } from "./types";

interface Bridge {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The app's native part keeps these in the iOS Keychain and the Android Keystore.
const bridge = NativeModules.KivoSecureStore as Bridge | undefined;
const memory = new Map<string, string>();

export const SecureStore = {
  getItem: (key: string) => (bridge ? bridge.getItem(key) : Promise.resolve(memory.get(key) ?? null)),
  setItem: (key: string, value: string) => (bridge ? bridge.setItem(key, value) : Promise.resolve(void memory.set(key, value))),
  removeItem: (key: string) => (bridge ? bridge.removeItem(key) : Promise.resolve(void memory.delete(key))),
} satisfies SecureStoreApi;
