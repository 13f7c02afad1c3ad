export * from "./CallManager";
export type * from "./types";
