/*
 * Turns Firebase, APNs and VoIP pushes into named text events for the listeners held in one
 * module-wide map. Firebase and VoIP messages both pass through the same payload extraction, so a
 * listener gets the same kind of text by either route. Events are not stored: one emitted with no
 * listener is lost, so listeners belong in place before either setup method runs. Local
 * notifications take a separate path through notifee and one shared channel.
 */
import notifee, { AndroidImportance } from "@notifee/react-native";
import {
  getAPNSToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import { Platform } from "react-native";
import VoipPushNotification from "react-native-voip-push-notification";
import type { PushManagerApi, PushNativeEvent, PushSetupOptions } from "./types";

type Listener = (value: string) => void;
const listeners = new Map<PushNativeEvent, Set<Listener>>();

function emit(event: PushNativeEvent, value: string): void {
  for (const fn of listeners.get(event) ?? []) fn(value);
}

/** A data message carries the server's event as text under "payload"; anything else is passed on whole. */
export function payloadOf(data: Readonly<Record<string, unknown>> | undefined): string | undefined {
  if (!data) return undefined;
  const payload = data.payload;
  if (typeof payload === "string") return payload;
  // An empty object gives undefined rather than "{}": { payload: "x" } yields x, { a: "1" } yields
  // {"a":"1"}, and {} yields nothing to deliver.
  return Object.keys(data).length ? JSON.stringify(data) : undefined;
}

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function deliver(message: RemoteMessage): void {
  const payload = payloadOf(message.data);
  // The truthiness test drops an empty payload string as well as undefined.
  if (payload) emit("RECEIVE_MESSAGE", payload);
}

const CHANNEL = "kivo-calls";
let channel: Promise<string> | undefined;
let registered = false;

export const PushManager = {
  available: true,
  addListener(event: PushNativeEvent, fn: Listener): () => void {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  },
  /**
   * The push token is the client id the server sends to. Messages arriving in the
   * background start the app without its interface; the same listeners get them.
   */
  async setupPush(_options?: PushSetupOptions): Promise<unknown> {
    const messaging = getMessaging();
    if (!registered) {
      // Keeps repeated calls from attaching the handlers twice; a later call still fetches the
      // token and emits it again.
      registered = true;
      onTokenRefresh(messaging, (token) => emit("RECEIVE_CLIENT_ID", token));
      onMessage(messaging, deliver);
      setBackgroundMessageHandler(messaging, async (message) => deliver(message));
    }
    const token = await getToken(messaging);
    if (token) emit("RECEIVE_CLIENT_ID", token);
    return token;
  },
  /** iOS: the notification device token, and the VoIP token that rings a phone whose app is closed. */
  setupApns(): void {
    if (Platform.OS !== "ios") return;
    const messaging = getMessaging();
    // Registration has to finish first, since iOS hands out the APNs token only to a registered
    // app; a null token emits nothing.
    void registerDeviceForRemoteMessages(messaging)
      .then(() => getAPNSToken(messaging))
      .then((token) => {
        if (token) emit("RECEIVE_APNS_DEVICE_TOKEN", token);
      });
    VoipPushNotification.addEventListener("register", (token) => emit("RECEIVE_PUSHKIT_DEVICE_TOKEN", token));
    VoipPushNotification.addEventListener("notification", (data) => {
      const payload = payloadOf(data as Record<string, unknown>);
      if (payload) emit("RECEIVE_MESSAGE", payload);
    });
    // Asked for last, so the "register" listener above is already attached when the token arrives.
    VoipPushNotification.registerVoipToken();
  },
  notification(title: string, text: string, _ticker: string, payload?: Record<string, unknown>): void {
    // The promise is kept, so calls in quick succession share one channel creation, and each
    // notification waits for it because Android needs the channel to exist.
    channel ??= notifee.createChannel({ id: CHANNEL, name: "Kivo", importance: AndroidImportance.HIGH });
    void channel.then((channelId) =>
      notifee.displayNotification({
        title,
        body: text,
        data: payload ? { payload: JSON.stringify(payload) } : undefined,
        android: { channelId, pressAction: { id: "default" } },
      }),
    );
  },
  setBadge(count: number): void {
    void notifee.setBadgeCount(count);
  },
} satisfies PushManagerApi;
