export * from "./WakeLock";
export type * from "./types";
