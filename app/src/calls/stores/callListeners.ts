import { log } from "../../lib/log";
import type { CallEventMap } from "../../net/ServerBus";
import { CallNativeEvents } from "./CallNative";
import type { CallDevicePort, CallServerPort } from "./callPorts";

/** The operations of the current call that the server, the phone and the app set going. */
export interface CallListener {
  receive(data: CallEventMap["ring"][0] | undefined): Promise<void>;
  receiveEnter(data: CallEventMap["enter"][0]): Promise<void>;
  receiveCancel(data: CallEventMap["cancel"][0]): void;
  receiveReject(data: CallEventMap["refuse"][0]): void;
  receiveLeave(data: CallEventMap["leave"][0]): void;
  receiveUnconnected(data: CallEventMap["unconnected"][0]): void;
  receiveClose(data: CallEventMap["close"][0]): void;
  receiveStatus(data: CallEventMap["status"][0]): void;
  receiveHandled(data: CallEventMap["handled"][0]): void;
  accept(): Promise<void>;
  _nativeEnd(): Promise<void>;
  onFaceNear(): void;
  onFaceFar(): void;
  /** With the app state the platform reports ("active", "background", "inactive" …). */
  changeState(state?: string): Promise<void>;
  updateCallInfo(): Promise<void>;
  resume(): Promise<void>;
}

/** Subscribes the current call to everything that moves it, for the life of the process. */
export function listen(call: CallListener, server: CallServerPort, device: CallDevicePort): void {
  const bus = server.bus;
  bus.on("ring", (data) => void call.receive(data));
  bus.on("enter", (data) => void call.receiveEnter(data));
  bus.on("cancel", (data) => call.receiveCancel(data));
  bus.on("refuse", (data) => call.receiveReject(data));
  bus.on("leave", (data) => call.receiveLeave(data));
  bus.on("unconnected", (data) => call.receiveUnconnected(data));
  bus.on("close", (data) => call.receiveClose(data));
  bus.on("status", (data) => call.receiveStatus(data));
  bus.on("handled", (data) => call.receiveHandled(data));
  const nativeBus = device.nativeBus;
  nativeBus.on(CallNativeEvents.Answer, () => void call.accept().catch((e: unknown) => log.warn("call.accept", e)));
  nativeBus.on(CallNativeEvents.End, () => void call._nativeEnd());
  nativeBus.on(CallNativeEvents.FaceNear, () => call.onFaceNear());
  nativeBus.on(CallNativeEvents.FaceFar, () => call.onFaceFar());
  device.appState.onChange((state) => {
    void call.changeState(state);
    // Events sent while the app slept may never have arrived.
    if (state === "active") void call.updateCallInfo();
  });
  server.onReconnect(() => void call.updateCallInfo());
  server.onConnect(() => void call.resume());
}
