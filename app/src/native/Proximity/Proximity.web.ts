import type { ProximityApi, ProximityHandler } from "./types";

// Browsers have no proximity sensor: handlers are kept so that adding and removing stay symmetric, and never called.
const handlers = new Set<ProximityHandler>();

export const Proximity = {
  appTurnsScreen: false,
  addListener(handler: ProximityHandler): void {
    handlers.add(handler);
  },
  removeListener(handler: ProximityHandler): void {
    handlers.delete(handler);
  },
} satisfies ProximityApi;
