import { decodePushPayload, type PushIdKind } from "@kivo/contract/push";
import { PushManager } from "../native/PushManager/PushManager";
import { EventBus } from "../shell/utils/bus";
import { getNetSettings } from "./config";
import { emitServerEvent } from "./ServerBus";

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
  PushManager.notification?.(title, text, title, { payload: { text, title } });
}

export function executeTask(task: PushTask | undefined): PushTask | undefined {
  console.warn("push.task", task?.type);
  if (task?.type === "RECEIVE_MESSAGE") processPushData(task.data);
  else if (task?.type === "RECEIVE_CLIENT_ID") processClientId(task.data);
  return task;
}

let started = false;

/** Subscribes to the native push layer and starts its set-up; once per process. */
export function startPush(): void {
  if (started || !PushManager.available) return;
  started = true;
  PushManager.addListener("RECEIVE_CLIENT_ID", processClientId);
  PushManager.addListener("RECEIVE_MESSAGE", processPushData);
  PushManager.addListener("RECEIVE_APNS_DEVICE_TOKEN", (token) => PushBus.emit(PushBusEvent.ReceiveDeviceToken, "device_token", token));
  PushManager.addListener("RECEIVE_PUSHKIT_DEVICE_TOKEN", (token) =>
    PushBus.emit(PushBusEvent.ReceivePushKitToken, "pushkit_token", token),
  );
  void PushManager.setupPush({ vapidPublicKey: getNetSettings().vapidPublicKey }).catch(() => undefined);
}
