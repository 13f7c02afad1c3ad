import { WakeLock } from "../WakeLock/WakeLock";
import { createMediaEngine } from "./mediaEngine";
import { phoneHost, phoneWebRtc } from "./phoneHost";
import { socketEndpoint } from "./signalling";
import type { EngineEmitterApi, CallEngineApi } from "./types";

export type { MediaEndpoint } from "./signalling";

// The same engine as the browser's, over the phone's WebRTC library.
const engine = createMediaEngine({
  rtc: phoneWebRtc,
  host: phoneHost,
  endpoint: socketEndpoint,
  keepScreen: (on) => WakeLock.keepScreen(on),
});

export const CallEngineEmitter = engine.emitter satisfies EngineEmitterApi;

export const CallEngine = engine.manager satisfies CallEngineApi;

/** What the phone's video view needs beyond the engine's operations. */
export const EngineMedia = engine.views;
