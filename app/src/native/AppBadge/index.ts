export * from "./AppBadge";
export type * from "./types";
