import { DeviceEventEmitter, NativeModules, Platform, type EmitterSubscription } from "react-native";
import type { ProximityApi, ProximityHandler, ProximityReading } from "./types";

type NativeProximity = { addListener?: (event: string) => void; removeListeners?: (count: number) => void };

const native = NativeModules.Proximity as NativeProximity | undefined;
const subscriptions = new Map<ProximityHandler, EmitterSubscription>();

/** The sensor module reports each reading as "proximityStateDidChange" with `{ proximity }`. */
export const Proximity = {
  // iOS darkens the screen by the sensor itself.
  appTurnsScreen: Platform.OS === "android",
  addListener(handler: ProximityHandler): void {
    if (!native || subscriptions.has(handler)) return;
    subscriptions.set(
      handler,
      DeviceEventEmitter.addListener("proximityStateDidChange", (reading: ProximityReading) => handler({ proximity: !!reading?.proximity })),
    );
  },
  removeListener(handler: ProximityHandler): void {
    subscriptions.get(handler)?.remove();
    subscriptions.delete(handler);
  },
} satisfies ProximityApi;
