import type { KivoManagerApi } from "./types";

export const KivoManager = {
  get languages(): readonly string[] {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav) return [];
    if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
    return nav.language ? [nav.language] : [];
  },
} satisfies KivoManagerApi;
