import { onDemandEngine } from "./onDemand";

// The platform's engine comes with its first operation (see onDemand); its video
// views import the platform file itself, and only call screens show them.
const engine = onDemandEngine(() => import("./AgoraManager"));

export const AgoraManager = engine.manager;
export const AgoraManagerEmitter = engine.emitter;
/** Fetches the engine's code ahead of its first operation. */
export const loadMediaEngine = (): Promise<unknown> => engine.ready();
export * from "./types";
export * from "./errors";
