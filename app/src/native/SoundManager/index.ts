export * from "./SoundManager";
export type * from "./types";
