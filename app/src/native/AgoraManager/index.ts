export * from "./AgoraManager";
export * from "./types";
export * from "./errors";
