import type { CrossTab, CrossTabFactory } from "./types";

/** The browser's Web Locks and BroadcastChannel, where the browser has them. */
export const crossTab = ((channelName: string): CrossTab => {
  if (typeof window === "undefined") return {};
  const locks = (globalThis.navigator as { locks?: CrossTab["locks"] } | undefined)?.locks;
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : undefined;
  return { locks, channel };
}) satisfies CrossTabFactory;
