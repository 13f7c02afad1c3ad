import { NativeEventEmitter, NativeModules, Platform, type NativeModule } from "react-native";
import type { CallManagerApi, CallManagerEvent } from "./types";

type NativeCallManager = NativeModule & {
  setupWithAppName(appName: string, flag: boolean): Promise<void>;
  displayInComingPhone(displayName: string, nickName: string): Promise<void>;
  leaveCall?: () => Promise<void>;
  reportAnswered?: () => Promise<void>;
};

const native = NativeModules.CallManager as NativeCallManager | undefined;
// Only the phone with a system call screen raises its buttons; elsewhere nothing is subscribed.
const emitter = native ? new NativeEventEmitter(native) : undefined;

export const CallManager = {
  // Only iOS has a system call screen that answers for the app.
  systemIncomingScreen: Platform.OS === "ios",
  setupWithAppName: async (appName: string, flag: boolean) => native?.setupWithAppName(appName, flag),
  displayInComingPhone: async (displayName: string, nickName: string) => native?.displayInComingPhone(displayName, nickName),
  reportAnswered: async () => native?.reportAnswered?.(),
  leaveCall: async () => native?.leaveCall?.(),
  addListener(event: CallManagerEvent, handler: () => void) {
    const sub = emitter?.addListener(event, handler);
    return { remove: () => sub?.remove() };
  },
} satisfies CallManagerApi;
