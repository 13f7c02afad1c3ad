import { WakeLock } from "../WakeLock/WakeLock";
import { createMediaEngine } from "./mediaEngine";
import { phoneHost, phoneWebRtc } from "./phoneHost";
import { socketEndpoint } from "./signalling";
import type { AgoraEmitterApi, AgoraManagerApi } from "./types";

export type { MediaEndpoint } from "./signalling";

// The same engine as the browser's, over the phone's WebRTC library.
const engine = createMediaEngine({
  rtc: phoneWebRtc,
  host: phoneHost,
  endpoint: socketEndpoint,
  keepScreen: (on) => WakeLock.keepScreen(on),
});

export const AgoraManagerEmitter = engine.emitter satisfies AgoraEmitterApi;

export const AgoraManager = engine.manager satisfies AgoraManagerApi;

/** What the phone's video view needs beyond the engine's operations. */
export const AgoraMedia = engine.views;
