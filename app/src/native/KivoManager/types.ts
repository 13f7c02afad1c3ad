/** The app's own native module: facts about the phone's settings. */
export interface KivoManagerApi {
  /** The phone's preferred language tags, first preference first (e.g. "zh-Hans-CN"). */
  readonly languages: readonly string[];
  /** Calls `fn` when the preferred languages change while the app runs; gives the unsubscribe function. */
  onChange?(fn: () => void): () => void;
}
