/**
 * Storage for credentials (the session token). Phones keep them in the
 * Keychain / Keystore; the browser in the best form it offers (see the web file).
 */
export interface SecureStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
