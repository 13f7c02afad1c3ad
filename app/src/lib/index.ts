export * from "./basics";
export * from "./bus";
export * from "./instanceChain";
export * from "./safe";
export * from "./text";
export * from "./timers";
export * from "./updater";
export * from "./log";
