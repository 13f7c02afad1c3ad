import { action, observable } from "mobx";

export interface StringHolder<L extends string, T> {
  /** The table of `lang`, else the table of `fallback` (default: the default language). */
  get(lang: string | null | undefined, fallback?: L): T;
  /** The current language: observable, so whatever reads it redraws when it changes. */
  readonly lang: L;
  /** The table of the current language. */
  readonly table: T;
  /** Changes the current language; a code without a table selects the default language. */
  setLang(lang: string | null | undefined): void;
  readonly languages: readonly L[];
}

export function createI18n<M extends Record<string, unknown>>(
  tables: M,
  defaultLang: keyof M & string,
): StringHolder<keyof M & string, M[keyof M]> {
  type L = keyof M & string;
  type T = M[keyof M];
  const has = (lang: string | null | undefined): lang is L =>
    typeof lang === "string" && Object.prototype.hasOwnProperty.call(tables, lang);
  const current = observable.box<L>(defaultLang);
  const get = (lang: string | null | undefined, fallback: L = defaultLang): T =>
    (has(lang) ? tables[lang] : tables[has(fallback) ? fallback : defaultLang]) as T;
  return {
    get,
    get lang() {
      return current.get();
    },
    get table() {
      return get(current.get());
    },
    setLang: action("setLang", (lang: string | null | undefined) => {
      current.set(has(lang) ? lang : defaultLang);
    }),
    languages: Object.keys(tables) as L[],
  };
}
