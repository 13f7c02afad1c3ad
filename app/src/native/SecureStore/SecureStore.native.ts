import * as Keychain from "react-native-keychain";
import type { SecureStoreApi } from "./types";

/**
 * Each key is its own keychain service (Keychain on iOS, Keystore-encrypted storage
 * on Android), readable only after the phone was first unlocked, so a push that
 * starts the app in the background can still read the session.
 */
const service = (key: string) => `kivo.${key}`;
const ACCESSIBLE = Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;

export const SecureStore = {
  async getItem(key: string): Promise<string | null> {
    const found = await Keychain.getGenericPassword({ service: service(key) });
    return found ? found.password : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    const ok = await Keychain.setGenericPassword(key, value, { service: service(key), accessible: ACCESSIBLE });
    if (!ok) throw new Error(`secure store refused ${key}`);
  },
  async removeItem(key: string): Promise<void> {
    await Keychain.resetGenericPassword({ service: service(key) });
  },
} satisfies SecureStoreApi;
