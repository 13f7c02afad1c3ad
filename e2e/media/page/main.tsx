// A bare page around the browser media engine, for the browser tests and the benchmark.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { CallEngine, CallEngineEmitter, EngineMedia } from "../../../app/src/native/CallEngine/CallEngine.web";
import { browserHost } from "../../../app/src/native/CallEngine/browserHost";
import { EngineEvents } from "../../../app/src/native/CallEngine/types";
import { VideoView } from "../../../app/src/native/VideoView/VideoView.web";

const events: { name: string; payload: unknown; at: number }[] = [];
for (const name of Object.values(EngineEvents)) {
  CallEngineEmitter.addListener(name, (payload) => events.push({ name, payload, at: performance.now() }));
}

const root = createRoot(document.getElementById("root")!);

function mount(uids: string[]): void {
  root.render(
    uids.map((uid) =>
      createElement(VideoView, { key: uid, uid, style: { width: 160, height: 120 }, testID: `video-${uid}` }),
    ),
  );
}

Object.assign(window, { kivoMedia: { CallEngine, EngineMedia, EngineEvents, events, mount } });

// `?autoplay` plays a tone through the engine's audio output as the page loads, before any
// script of the test runs in it: drivers run their scripts as user gestures, which lift the
// autoplay rules. (A page that captures the microphone, as a call does, may always play.)
if (new URLSearchParams(location.search).has("autoplay")) {
  const ac = new AudioContext();
  const tone = ac.createOscillator();
  const out = ac.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  // the tone's own context is held back by the same rules; it gives sound from the same touch
  document.addEventListener("pointerdown", () => void ac.resume(), true);
  browserHost.audioOutput((blocked) => console.info(`audio blocked ${blocked}`)).play(out.stream, false);
}
