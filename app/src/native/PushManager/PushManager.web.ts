import type { PushManagerApi, PushNativeEvent, PushSetupOptions } from "./types";
import { log } from "../../lib/log";

/*
 * Browser push: local notifications through the Notification API, and a service
 * worker (/sw.js) that receives push messages. While a page is open the worker
 * hands it the payload ("RECEIVE_MESSAGE"); with no page open it shows the
 * payload's notification itself.
 */

const listeners = new Map<PushNativeEvent, Set<(value: string) => void>>();

function emit(event: PushNativeEvent, value: string): void {
  for (const fn of [...(listeners.get(event) ?? [])]) fn(value);
}

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

function serviceWorker(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && "serviceWorker" in nav ? nav.serviceWorker : undefined;
}

function register(): Promise<ServiceWorkerRegistration | undefined> {
  const container = serviceWorker();
  if (!container) return Promise.resolve(undefined);
  return (registration ??= (async () => {
    container.addEventListener("message", (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message && message.type === "RECEIVE_MESSAGE" && typeof message.data === "string") emit("RECEIVE_MESSAGE", message.data);
    });
    try {
      await container.register("/sw.js");
      return await container.ready;
    } catch (error) {
      log.warn("push.setup", error);
      return undefined;
    }
  })());
}

function applicationKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function permitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

export const PushManager = {
  available: typeof window !== "undefined",

  addListener(event: PushNativeEvent, fn: (value: string) => void): () => void {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  },

  async setupPush(options: PushSetupOptions = {}): Promise<unknown> {
    const reg = await register();
    if (!reg || !options.vapidPublicKey || !reg.pushManager || !permitted()) return undefined;
    try {
      const subscription =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationKey(options.vapidPublicKey) }));
      // The server needs the keys as well as the endpoint to encrypt what it sends.
      const id = JSON.stringify(subscription.toJSON());
      emit("RECEIVE_CLIENT_ID", id);
      return id;
    } catch (error) {
      log.warn("push.subscribe", error);
      return undefined;
    }
  },

  notification(title: string, text: string, _ticker: string, payload?: Record<string, unknown>): void {
    if (!permitted()) return;
    const options: NotificationOptions = { body: text, data: payload, tag: undefined };
    void register().then((reg) => {
      // a page's own `new Notification` is not allowed on some mobile browsers; the worker's is
      if (reg) return reg.showNotification(title, options);
      new Notification(title, options);
    }).catch((error: unknown) => log.warn("push.notification", error));
  },

  /** Test hook and bridge for a page that receives payloads by other means. */
  deliver(event: PushNativeEvent, value: string): void {
    emit(event, value);
  },
} satisfies PushManagerApi & { deliver(event: PushNativeEvent, value: string): void };
