export * from "./WebPage";
export * from "./types";
