export * from "./MediaDevices";
export type * from "./types";
