import type { WeChatApi } from "./types";

const unavailable = () => Promise.reject(new Error("sharing to the chat app is not available in the browser"));

// No SDK in a browser: registration reports false and sharing refuses, so callers show their fallback.
export const WeChat = {
  async registerApp(_appId: string) {
    return false;
  },
  async isWXAppInstalled() {
    return false;
  },
  shareToSession: unavailable,
  shareToTimeline: unavailable,
} satisfies WeChatApi;
