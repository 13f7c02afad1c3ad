import { TONES, renderTone } from "./tones";
import type { SoundManagerApi, SoundName } from "./types";

/**
 * Tones made on the spot with Web Audio, so no sound files ship with the page.
 * Browsers keep audio suspended until the user first touches the page: a tone
 * asked for before that waits silently and starts with the first gesture, if
 * it is still wanted then.
 */

let context: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let source: AudioBufferSourceNode | null = null;
let wanted: { name: SoundName; repeat: boolean } | null = null;
const buffers = new Map<SoundName, AudioBuffer>();
let waitingForGesture = false;

const GESTURES = ["pointerdown", "keydown", "touchstart"] as const;

function audio(): AudioContext | null {
  if (context) return context;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) return null;
  try {
    context = new Ctor();
  } catch {
    return null;
  }
  analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  analyser.connect(context.destination);
  return context;
}

function bufferFor(ctx: AudioContext, name: SoundName): AudioBuffer {
  let b = buffers.get(name);
  if (!b) {
    const samples = renderTone(TONES[name], ctx.sampleRate);
    b = ctx.createBuffer(1, samples.length, ctx.sampleRate);
    b.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    buffers.set(name, b);
  }
  return b;
}

function stopSource(): void {
  const s = source;
  source = null;
  if (!s) return;
  s.onended = null;
  try {
    s.stop();
  } catch {
    // never started
  }
  s.disconnect();
}

function onGesture(): void {
  for (const g of GESTURES) globalThis.removeEventListener?.(g, onGesture, true);
  waitingForGesture = false;
  void context?.resume().catch(() => undefined);
}

function waitForGesture(): void {
  if (waitingForGesture || typeof globalThis.addEventListener !== "function") return;
  waitingForGesture = true;
  for (const g of GESTURES) globalThis.addEventListener(g, onGesture, true);
}

/** Counts tone requests, so a deferred start that was overtaken does nothing. */
let generation = 0;

/**
 * The page's first audio context takes about a tenth of a second to build:
 * begin the tone in a later task, so a ring first draws its screen and then sounds.
 */
function start(name: SoundName, repeat: boolean): void {
  stopSource();
  wanted = { name, repeat };
  const mine = ++generation;
  setTimeout(() => {
    if (mine === generation && wanted?.name === name) begin(name, repeat);
  }, 0);
}

function begin(name: SoundName, repeat: boolean): void {
  const ctx = audio();
  if (!ctx || !analyser) return;
  const s = ctx.createBufferSource();
  s.buffer = bufferFor(ctx, name);
  s.loop = repeat;
  s.connect(analyser);
  s.onended = () => {
    if (source === s) {
      source = null;
      wanted = null;
    }
  };
  // Started even while suspended: it sounds from where the clock stands once resumed.
  s.start();
  source = s;
  if (ctx.state !== "running") {
    waitForGesture();
    void ctx.resume().catch(() => undefined);
  }
}

export const SoundManager = {
  async playSound(name: SoundName): Promise<void> {
    start(name, false);
  },
  async stopSound(): Promise<void> {
    wanted = null;
    generation++;
    stopSource();
  },
  async playSoundRepeat(name: SoundName): Promise<void> {
    start(name, true);
  },
  async playSoundMusicVolume(name: SoundName, _again: SoundName): Promise<void> {
    start(name, false);
  },
} satisfies SoundManagerApi;

/** What plays now and how loud it comes out, for tests and diagnostics. */
export const SoundState = {
  get playing(): SoundName | null {
    return source ? (wanted?.name ?? null) : null;
  },
  get audible(): boolean {
    return !!source && context?.state === "running";
  },
  /** Peak output level, 0…1, over the last few milliseconds. */
  level(): number {
    if (!analyser) return 0;
    const data = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(data);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    return peak;
  },
};
