import type { AppLang } from "@kivo/contract/records";
import { cn, type StringTable } from "./cn";
import { en } from "./en";
import { createI18n } from "./i18n";

export { cn, SUPPORT_CONTACT_KEY, type StringKey, type StringTable } from "./cn";
export { en } from "./en";
export { createI18n, type StringHolder } from "./i18n";
export { getStringSettings, setStringSettings, type StringSettings } from "./settings";

/** The app's languages, as its language setting and the server's bar labels name them. */
export type Lang = AppLang;

/** Both string tables, Chinese the default. `Language` drives the current language with `setLanguage`. */
export const strings = createI18n<Record<Lang, StringTable>>({ cn, en }, "cn");

/** The app's current language ("cn" until `Language` sets it). Observable. */
export function getLanguage(): Lang {
  return strings.lang;
}

/** Switches every text of the app at once; a code other than "cn" or "en" selects Chinese. */
export function setLanguage(lang: string | null | undefined): void {
  strings.setLang(lang);
}

/** The table of the current language, for code outside `Language` (overlays, kit components). Observable. */
export function texts(): StringTable {
  return strings.table;
}
