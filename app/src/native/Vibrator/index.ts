export * from "./Vibrator";
export type * from "./types";
