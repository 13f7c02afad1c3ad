import "react-native-get-random-values";
import { Platform } from "react-native";
import RNCallKeep from "react-native-callkeep";
import type { CallManagerApi, CallManagerEvent } from "./types";

/** The system call screen identifies a call by a UUID of the app's choosing. */
function newUuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const LIBRARY_EVENTS = { CALL_KIT_ANSWER: "answerCall", CALL_KIT_END: "endCall" } as const;

// The call the system screen shows, if any; buttons of an older call are not ours any more.
let current: string | undefined;
// A VoIP push is shown by the native part before this code runs; the ring that follows is that same call.
let shownByPush = false;

function adopt({ callUUID, fromPushKit }: { callUUID: string; fromPushKit: "1" | "0" }): void {
  if (fromPushKit !== "1") return;
  current = callUUID;
  shownByPush = true;
}

RNCallKeep.addEventListener("didDisplayIncomingCall", adopt);
// a push that started the app shows its call before any listener exists; the library keeps those events
void RNCallKeep.getInitialEvents?.().then((events) => {
  for (const e of events ?? []) if (e.name === "RNCallKeepDidDisplayIncomingCall") adopt(e.data as Parameters<typeof adopt>[0]);
});

export const CallManager = {
  // iOS rings through its own call screen; Android shows the app's incoming scene.
  systemIncomingScreen: Platform.OS === "ios",
  async setupWithAppName(appName: string, flag: boolean): Promise<void> {
    await RNCallKeep.setup({
      ios: { appName, supportsVideo: flag, maximumCallGroups: "1", maximumCallsPerCallGroup: "1", includesCallsInRecents: false },
      android: {
        alertTitle: appName,
        alertDescription: appName,
        cancelButton: "Cancel",
        okButton: "OK",
        additionalPermissions: [],
        // the app draws its own call screens; the phone only lends it the call service
        selfManaged: true,
        foregroundService: { channelId: "kivo-call", channelName: appName, notificationTitle: appName },
      },
    });
  },
  async displayInComingPhone(displayName: string, nickName: string): Promise<void> {
    if (Platform.OS !== "ios") return;
    if (shownByPush && current) {
      shownByPush = false;
      return;
    }
    if (current) RNCallKeep.endCall(current);
    current = newUuid();
    RNCallKeep.displayIncomingCall(current, displayName || nickName, nickName || displayName, "generic", true);
  },
  async reportAnswered(): Promise<void> {
    if (current) RNCallKeep.answerIncomingCall(current);
  },
  async leaveCall(): Promise<void> {
    const uuid = current;
    current = undefined;
    shownByPush = false;
    if (uuid) RNCallKeep.endCall(uuid);
  },
  addListener(event: CallManagerEvent, handler: () => void) {
    const sub = RNCallKeep.addEventListener(LIBRARY_EVENTS[event], ({ callUUID }) => {
      if (current && callUUID === current) handler();
    });
    return { remove: () => sub.remove() };
  },
} satisfies CallManagerApi;
