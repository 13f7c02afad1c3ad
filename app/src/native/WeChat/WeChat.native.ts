/*
 * Passes sharing calls to a native module and settles its answers: registration and install checks
 * become booleans, a completed share becomes "sent".
 */
import { NativeModules } from "react-native";
import type { ShareMessage, WeChatApi } from "./types";

type Bridge = Partial<Record<keyof WeChatApi, (arg?: unknown) => Promise<unknown>>>;
/**
 * An absent module becomes an empty object, so loading never throws; each call then falls back to
 * `missing` and rejects.
 */
const bridge = (NativeModules.WeChat ?? {}) as Bridge;
const missing = () => Promise.reject(new Error("chat-app bridge missing"));

export const WeChat = {
  async registerApp(appId: string) {
    return Boolean(await (bridge.registerApp ?? missing)(appId));
  },
  async isWXAppInstalled() {
    return Boolean(await (bridge.isWXAppInstalled ?? missing)());
  },
  async shareToSession(message: ShareMessage) {
    await (bridge.shareToSession ?? missing)(message);
    return "sent" as const;
  },
  async shareToTimeline(message: ShareMessage) {
    await (bridge.shareToTimeline ?? missing)(message);
    return "sent" as const;
  },
} satisfies WeChatApi;
