import { decodePushPayload, type PushIdKind } from "@kivo/contract/push";
import { AppLifecycle } from "../native/AppLifecycle";
import { PushManager } from "../native/PushManager/PushManager";
import type { PushManagerApi } from "../native/PushManager/types";
import { EventBus } from "../lib/bus";
import { getNetSettings } from "./config";
import { emitServerEvent } from "./ServerBus";
import { log } from "../lib/log";

export enum PushBusEvent {
  ReceiveClientId = 0,
  ReceivePushKitToken = 1,
  ReceiveDeviceToken = 2,
}

export type PushEventMap = { [E in PushBusEvent]: [field: PushIdKind, value: string] };

export const PushBus = new EventBus<PushEventMap>("PushBus");

/** The background task's description, as the native part hands it over. */
export interface PushTask {
  type: string;
  data: string;
}

/** One push message: its event goes to the server buses, its title and text to a notification. */
export function processPushData(payload: string): void {
  const message = decodePushPayload(payload);
  emitServerEvent(message);
  const { title, text } = message;
  if (typeof title === "string" && title !== "" && typeof text === "string" && text !== "") {
    showLocalNotification(title, text);
  }
}

export function processClientId(clientId: string): void {
  PushBus.emit(PushBusEvent.ReceiveClientId, "client_id", clientId);
}

export function showLocalNotification(title: string, text: string): void {
  // the badge marks a notification the user has not seen with the app in front
  const badge = AppLifecycle.current() === "active" ? 0 : 1;
  PushManager.notification?.(title, text, title, { payload: { text, title }, badge });
}

export function executeTask(task: PushTask | undefined): PushTask | undefined {
  log.warn("push.task", task?.type);
  if (task?.type === "RECEIVE_MESSAGE") processPushData(task.data);
  else if (task?.type === "RECEIVE_CLIENT_ID") processClientId(task.data);
  return task;
}

let started = false;

export interface PushStartOptions {
  /** The notification permission as the permission service reads it, without asking. */
  checkNotification?: () => Promise<string>;
}

/**
 * Registers with the push service (in the browser: the service worker and, when
 * the server has a public key and notifications are allowed, the subscription,
 * whose endpoint comes back as the client id). Safe to call again, for instance
 * once notifications were allowed.
 */
export function setupPush(): Promise<unknown> {
  if (!PushManager.available) return Promise.resolve(undefined);
  return PushManager.setupPush({ vapidPublicKey: getNetSettings().vapidPublicKey }).catch((error: unknown) => {
    log.warn("push.setup", error);
    return undefined;
  });
}

/** Subscribes to the native push layer and starts its set-up; once per process. */
export function startPush(options: PushStartOptions = {}): void {
  if (started || !PushManager.available) return;
  started = true;
  PushManager.addListener("RECEIVE_CLIENT_ID", processClientId);
  PushManager.addListener("RECEIVE_MESSAGE", processPushData);
  PushManager.addListener("RECEIVE_APNS_DEVICE_TOKEN", (token) => PushBus.emit(PushBusEvent.ReceiveDeviceToken, "device_token", token));
  PushManager.addListener("RECEIVE_PUSHKIT_DEVICE_TOKEN", (token) =>
    PushBus.emit(PushBusEvent.ReceivePushKitToken, "pushkit_token", token),
  );
  // operations only some platforms offer
  const optional: PushManagerApi = PushManager;
  const setBadge = optional.setBadge?.bind(PushManager);
  if (setBadge) {
    AppLifecycle.onChange((state) => {
      if (state === "active") setBadge(0);
    });
  }
  const setupApns = optional.setupApns?.bind(PushManager);
  if (setupApns && options.checkNotification) {
    // notification device tokens only once the user has decided about notifications
    options.checkNotification().then(
      (status) => {
        if (status !== "undetermined") setupApns();
      },
      (error: unknown) => log.warn("push.apns", error),
    );
  }
  void setupPush();
}
