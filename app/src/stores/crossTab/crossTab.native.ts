import type { CrossTab, CrossTabFactory } from "./types";

/** A phone runs one copy of the app: there is no other tab to share storage with. */
export const crossTab = ((_channelName: string): CrossTab => ({})) satisfies CrossTabFactory;
