export * from "./sign";
export * from "./envelope";
export * from "./params";
export * from "./records";
export * from "./upload";
export * from "./events";
export * from "./push";
export * from "./api";
