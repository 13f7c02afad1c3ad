import type { CallManagerApi, CallManagerEvent } from "./types";
import { log } from "../../lib/log";
import { texts } from "../../lib/strings";

/*
 * In a browser the ringing call is the app's own incoming screen. While the page
 * is hidden nobody sees that screen, so a notification with the caller's name
 * stands in for it: clicking it brings the page back, and where the page has a
 * service worker the notification also carries answer and end buttons, which
 * come back here as "CALL_KIT_ANSWER" and "CALL_KIT_END".
 */

/** One notification per ringing call; the tag replaces a stale one instead of stacking. */
export const CALL_NOTIFICATION_TAG = "kivo-incoming-call";

/** What the service worker posts to the page when a call notification is clicked. */
export interface CallNotificationMessage {
  type: "CALL_KIT";
  /** "answer", "end", or "" for a click on the notification itself. */
  action: string;
}

const listeners = new Map<CallManagerEvent, Set<() => void>>();
let appName = "Kivo";
/** The caller of the call that rings now; undefined when none does. */
let ringing: string | undefined;
let pageNotification: Notification | undefined;
let installed = false;

function emit(event: CallManagerEvent): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn();
    } catch (error) {
      log.warn("callmanager.listener", error);
    }
  }
}

function doc(): Document | undefined {
  return typeof document === "undefined" ? undefined : document;
}

function hidden(): boolean {
  return doc()?.visibilityState === "hidden";
}

function permitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

function worker(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && "serviceWorker" in nav ? nav.serviceWorker : undefined;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const reg = await worker()?.getRegistration();
    return reg?.active ? reg : undefined;
  } catch {
    return undefined;
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  doc()?.addEventListener("visibilitychange", () => {
    // Back on the page the incoming screen speaks for itself; hidden again, the notice returns.
    if (hidden()) void show();
    else void withdraw();
  });
  worker()?.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as Partial<CallNotificationMessage> | null;
    if (!message || message.type !== "CALL_KIT" || ringing === undefined) return;
    if (message.action === "answer") emit("CALL_KIT_ANSWER");
    else if (message.action === "end") emit("CALL_KIT_END");
  });
}

async function show(): Promise<void> {
  const caller = ringing;
  if (caller === undefined || !hidden() || !permitted()) return;
  const title = texts().call_Incoming_call;
  const body = texts().call_$name_is_calling_you(caller || appName);
  const reg = await registration();
  // The call may have ended or the page come back while the worker was looked up.
  if (ringing !== caller || !hidden()) return;
  if (reg) {
    await reg.showNotification(title, {
      body,
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
      data: { kivoCall: true },
      actions: [
        { action: "answer", title: texts().call_Accept },
        { action: "end", title: texts().call_Hang_up },
      ],
    } as NotificationOptions);
    return;
  }
  pageNotification?.close();
  const notice = new Notification(title, { body, tag: CALL_NOTIFICATION_TAG, requireInteraction: true });
  notice.onclick = () => {
    globalThis.focus?.();
    notice.close();
  };
  pageNotification = notice;
}

async function withdraw(): Promise<void> {
  pageNotification?.close();
  pageNotification = undefined;
  const reg = await registration();
  if (!reg) return;
  for (const notice of await reg.getNotifications({ tag: CALL_NOTIFICATION_TAG })) notice.close();
}

function quiet(label: string, work: Promise<void>): Promise<void> {
  return work.catch((error: unknown) => log.warn(label, error));
}

export const CallManager = {
  systemIncomingScreen: false,

  async setupWithAppName(name: string, _flag: boolean): Promise<void> {
    appName = name;
    install();
  },

  displayInComingPhone(displayName: string, nickName: string): Promise<void> {
    install();
    ringing = displayName || nickName;
    return quiet("callmanager.show", show());
  },

  reportAnswered(): Promise<void> {
    ringing = undefined;
    return quiet("callmanager.withdraw", withdraw());
  },

  leaveCall(): Promise<void> {
    ringing = undefined;
    return quiet("callmanager.withdraw", withdraw());
  },

  addListener(event: CallManagerEvent, handler: () => void) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(handler);
    return { remove: () => void set.delete(handler) };
  },
} satisfies CallManagerApi;
