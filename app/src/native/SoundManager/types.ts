/** "ring": the incoming ring tone; "dudu": the outgoing dial tone. */
export type SoundName = "ring" | "dudu";

export interface SoundManagerApi {
  playSound(name: SoundName): Promise<void>;
  /** Stops whichever sound plays; harmless when none does. */
  stopSound(): Promise<void>;
  /** Plays until `stopSound`. */
  playSoundRepeat(name: SoundName): Promise<void>;
  playSoundMusicVolume(name: SoundName, again: SoundName): Promise<void>;
}
