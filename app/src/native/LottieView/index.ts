export * from "./LottieView";
export type * from "./types";
