export * from "./AgoraManager";
export * from "./types";
