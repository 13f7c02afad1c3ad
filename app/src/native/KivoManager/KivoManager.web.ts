/*
 * Reads the browser's preferred languages and subscribes to their changes, with an empty list or a
 * do-nothing unsubscribe where the globals are missing.
 */
import type { KivoManagerApi } from "./types";

export const KivoManager = {
  get languages(): readonly string[] {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav) return [];
    if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
    return nav.language ? [nav.language] : [];
  },
  onChange(fn: () => void): () => void {
    const target = globalThis as { addEventListener?: Window["addEventListener"]; removeEventListener?: Window["removeEventListener"] };
    if (typeof target.addEventListener !== "function") return () => {};
    target.addEventListener("languagechange", fn);
    // Removal works only with the same function reference that was added, so fn is registered
    // unwrapped.
    return () => target.removeEventListener?.("languagechange", fn);
  },
} satisfies KivoManagerApi;
