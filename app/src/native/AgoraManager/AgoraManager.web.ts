/*
 * Builds one media engine on loading, from the page's own WebRTC and host functions, and exports
 * its emitter, manager and views, so everything that imports them works on the same engine.
 */
import { WakeLock } from "../WakeLock/WakeLock";
import { browserHost, browserWebRtc } from "./browserHost";
import { socketEndpoint } from "./signalling";
import { createMediaEngine } from "./mediaEngine";
import type { AgoraEmitterApi, AgoraManagerApi } from "./types";

export type { MediaEndpoint } from "./signalling";

const engine = createMediaEngine({
  rtc: browserWebRtc,
  host: browserHost,
  endpoint: socketEndpoint,
  keepScreen: (on) => WakeLock.keepScreen(on),
});

export const AgoraManagerEmitter = engine.emitter satisfies AgoraEmitterApi;

export const AgoraManager = engine.manager satisfies AgoraManagerApi;

/** What the browser's video view and the tests need beyond the engine's operations. */
export const AgoraMedia = engine.views;
