import { AppState } from "react-native";
import { getLocales } from "react-native-localize";
import type { KivoManagerApi } from "./types";

const tags = (): string[] => getLocales().map((locale) => locale.languageTag);

export const KivoManager = {
  /** The phone's preferred languages, most preferred first, as language tags ("zh-Hans-CN", "en-US"). */
  get languages(): readonly string[] {
    return tags();
  },
  /**
   * The user may change the phone's languages while the app sits in the
   * background; they are compared again each time it comes back.
   */
  onChange(fn: () => void): () => void {
    let last = tags().join(",");
    const sub = AppState.addEventListener("change", (state) => {
      if (state !== "active") return;
      const now = tags().join(",");
      if (now === last) return;
      last = now;
      fn();
    });
    return () => sub.remove();
  },
} satisfies KivoManagerApi;
