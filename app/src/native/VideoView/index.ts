export * from "./VideoView";
export type * from "./types";
