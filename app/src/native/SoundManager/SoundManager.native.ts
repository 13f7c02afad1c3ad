import InCallManager from "react-native-incall-manager";
import type { SoundManagerApi, SoundName } from "./types";

// The phone's own ringtone, with the vibration of a ringing phone; the dial tone is the
// library's synthesised one, so neither needs a sound file in the native projects.
const RING_VIBRATION = [0, 1000, 1000];
const RING_SECONDS = 60;

function play(name: SoundName): void {
  stop();
  if (name === "ring") InCallManager.startRingtone("_DEFAULT_", RING_VIBRATION, "playback", RING_SECONDS);
  else InCallManager.startRingback("_DTMF_");
}

function stop(): void {
  InCallManager.stopRingtone();
  InCallManager.stopRingback();
}

export const SoundManager = {
  playSound: async (name: SoundName) => play(name),
  stopSound: async () => stop(),
  // both tones repeat until stopped
  playSoundRepeat: async (name: SoundName) => play(name),
  playSoundMusicVolume: async (name: SoundName, _again: SoundName) => play(name),
} satisfies SoundManagerApi;
