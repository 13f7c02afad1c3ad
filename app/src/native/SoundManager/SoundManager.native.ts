import { NativeModules } from "react-native";
import type { SoundManagerApi, SoundName } from "./types";

const native = NativeModules.SoundManager as SoundManagerApi | undefined;

export const SoundManager = {
  playSound: async (name: SoundName) => native?.playSound(name),
  stopSound: async () => native?.stopSound(),
  playSoundRepeat: async (name: SoundName) => native?.playSoundRepeat(name),
  playSoundMusicVolume: async (name: SoundName, again: SoundName) => native?.playSoundMusicVolume(name, again),
} satisfies SoundManagerApi;
