import { DeviceEventEmitter, Platform, type EmitterSubscription } from "react-native";
import InCallManager from "react-native-incall-manager";
import type { ProximityApi, ProximityHandler } from "./types";

const subscriptions = new Map<ProximityHandler, EmitterSubscription>();

/** The call library reads the sensor while someone listens and reports each reading as "Proximity" with `{ isNear }`. */
export const Proximity = {
  // iOS darkens the screen by the sensor itself.
  appTurnsScreen: Platform.OS === "android",
  addListener(handler: ProximityHandler): void {
    if (subscriptions.has(handler)) return;
    if (subscriptions.size === 0) InCallManager.startProximitySensor();
    subscriptions.set(
      handler,
      DeviceEventEmitter.addListener("Proximity", (reading: { isNear?: boolean } | undefined) => handler({ proximity: !!reading?.isNear })),
    );
  },
  removeListener(handler: ProximityHandler): void {
    const sub = subscriptions.get(handler);
    if (!sub) return;
    sub.remove();
    subscriptions.delete(handler);
    if (subscriptions.size === 0) InCallManager.stopProximitySensor();
  },
} satisfies ProximityApi;
