export * from "./Contacts";
export type * from "./types";
