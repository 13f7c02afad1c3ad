export * from "./basics";
export * from "./bus";
export * from "./instanceChain";
export * from "./safe";
