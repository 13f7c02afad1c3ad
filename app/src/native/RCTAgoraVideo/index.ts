export * from "./RCTAgoraVideo";
export type * from "./types";
