import type { AudioOutput, MediaHost, WebRtc } from "./webrtc";

/** The page's own WebRTC, read at each use so that anything wrapping the globals later is seen too. */
export const browserWebRtc: WebRtc = {
  get RTCPeerConnection() {
    return globalThis.RTCPeerConnection;
  },
  get MediaStream() {
    return globalThis.MediaStream;
  },
  get mediaDevices() {
    return globalThis.navigator?.mediaDevices;
  },
};

type FrameCallbacks = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

/** The browser's host: detached media elements and the page's network events. */
export const browserHost: MediaHost = {
  audioOutput(blocked): AudioOutput {
    let el: HTMLAudioElement | null = null;
    let held = false;
    let cancelWait: (() => void) | null = null;
    const release = () => {
      cancelWait?.();
      cancelWait = null;
      if (held) blocked((held = false));
    };
    const start = (audio: HTMLAudioElement) => {
      audio.play().then(
        () => {
          if (el === audio) release();
        },
        (err: unknown) => {
          // Autoplay rules: the page may play sound only after the user touched it.
          if (el !== audio || (err as { name?: string } | null)?.name !== "NotAllowedError" || cancelWait) return;
          cancelWait = untilGesture(() => {
            cancelWait = null;
            if (el === audio) start(audio);
          });
          if (!held) blocked((held = true));
        },
      );
    };
    return {
      play(stream, muted) {
        if (typeof document === "undefined") return;
        if (!el) {
          el = document.createElement("audio");
          el.autoplay = true;
        }
        el.muted = muted;
        el.srcObject = stream;
        start(el);
      },
      setMuted(muted) {
        if (el) el.muted = muted;
      },
      stop() {
        release();
        if (el) el.srcObject = null;
        el = null;
      },
    };
  },

  watchFirstFrame(track, done) {
    if (typeof document === "undefined") return;
    const el = document.createElement("video") as FrameCallbacks;
    el.muted = true;
    el.playsInline = true;
    el.srcObject = new MediaStream([track]);
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      done({ width: el.videoWidth, height: el.videoHeight });
      el.srcObject = null;
    };
    // Whichever tells first: a detached element may never composite a frame.
    el.requestVideoFrameCallback?.(tell);
    el.addEventListener("loadeddata", tell, { once: true });
    void el.play().catch(() => undefined);
  },

  watchNetwork(changed) {
    const conn = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
    globalThis.addEventListener?.("online", changed);
    conn?.addEventListener?.("change", changed);
    return () => {
      globalThis.removeEventListener?.("online", changed);
      conn?.removeEventListener?.("change", changed);
    };
  },
};

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

/** Calls `then` inside the user's next touch, click or key press, where playing is allowed; returns the cancel. */
function untilGesture(then: () => void): () => void {
  const once = () => {
    cancel();
    then();
  };
  const cancel = () => {
    for (const type of GESTURES) document.removeEventListener(type, once, true);
  };
  for (const type of GESTURES) document.addEventListener(type, once, true);
  return cancel;
}
