export * from "./AppLifecycle";
export type * from "./types";
