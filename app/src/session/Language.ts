import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import { action, computed, makeObservable, observable, reaction, type IReactionDisposer } from "mobx";
import { KivoManager } from "../native/KivoManager/KivoManager";
import { BaseStore } from "../stores";
import { setLanguage, strings, type Lang, type StringTable } from "../lib/strings";

// dates read Chinese until the store exists
dayjs.locale("zh-cn");

/** "cn" when the phone's first preferred language is a Chinese one, else "en". */
export function langFromTags(tags: readonly unknown[] | undefined): Lang {
  const first = Array.isArray(tags) && typeof tags[0] === "string" ? tags[0].toLowerCase() : "zh";
  return first.includes("zh") ? "cn" : "en";
}

export interface LanguageDeps {
  /** The phone's preferred languages, first one first. */
  languages?: () => readonly string[];
}

/** The app's language: the phone's until the user picks one; the string tables and dates follow it. */
export class LanguageStore extends BaseStore {
  lang: Lang;
  /** The user picked the language in the settings; until then it follows the phone's. */
  langChosen = false;

  readonly #languages: () => readonly string[];
  readonly #disposeLang: IReactionDisposer;
  readonly #langSub: (() => void) | undefined;

  constructor(deps: LanguageDeps = {}) {
    super();
    this.#languages = deps.languages ?? (() => KivoManager.languages);
    this.lang = langFromTags(this.#languages());
    makeObservable(this, {
      lang: observable,
      langChosen: observable,
      strings: computed,
      setLang: action,
      followPhoneLanguage: action,
    });
    this.#disposeLang = reaction(
      () => this.lang,
      (lang) => {
        setLanguage(lang);
        dayjs.locale(lang === "cn" ? "zh-cn" : "en");
      },
      { fireImmediately: true },
    );
    this.#langSub = KivoManager.onChange?.(() => this.followPhoneLanguage());
  }

  get strings(): StringTable {
    return strings.get(this.lang, "cn");
  }

  /** The language the user picked in the settings: kept from now on, whatever the phone says. */
  setLang(lang: Lang): void {
    this.lang = lang === "en" ? "en" : "cn";
    this.langChosen = true;
  }

  /** Until the user picks one, the language is the phone's current first preference. */
  followPhoneLanguage(): void {
    if (!this.langChosen) this.lang = langFromTags(this.#languages());
  }

  /**
   * After the stored group is restored: a stored language that the user never
   * picked was only the phone's at an earlier launch, so the phone's current one wins.
   */
  afterRestore(): void {
    this.followPhoneLanguage();
  }

  override destroy(): void {
    this.#disposeLang();
    this.#langSub?.();
  }
}

export const Language = new LanguageStore();
