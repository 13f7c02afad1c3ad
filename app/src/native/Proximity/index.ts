export * from "./Proximity";
export type * from "./types";
