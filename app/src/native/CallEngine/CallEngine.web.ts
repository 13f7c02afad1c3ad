/*
 * Builds the browser's engine once, when the module loads, from the page's WebRTC, the browser
 * host and the socket endpoint. Its emitter, manager and views all come from that one engine, so
 * importers share its state.
 */
import { WakeLock } from "../WakeLock/WakeLock";
import { browserHost, browserWebRtc } from "./browserHost";
import { socketEndpoint } from "./signalling";
import { createMediaEngine } from "./mediaEngine";
import type { EngineEmitterApi, CallEngineApi } from "./types";

export type { MediaEndpoint } from "./signalling";

const engine = createMediaEngine({
  rtc: browserWebRtc,
  host: browserHost,
  endpoint: socketEndpoint,
  keepScreen: (on) => WakeLock.keepScreen(on),
});

export const CallEngineEmitter = engine.emitter satisfies EngineEmitterApi;

export const CallEngine = engine.manager satisfies CallEngineApi;

/** What the browser's video view and the tests need beyond the engine's operations. */
export const EngineMedia = engine.views;
