import { onDemandEngine } from "./onDemand";

// The platform's engine comes with its first operation (see onDemand); its video
// views import the platform file itself, and only call screens show them.
const engine = onDemandEngine(() => import("./CallEngine"));

export const CallEngine = engine.manager;
export const CallEngineEmitter = engine.emitter;
/** Fetches the engine's code ahead of its first operation. */
export const loadMediaEngine = (): Promise<unknown> => engine.ready();
export * from "./types";
export * from "./errors";
