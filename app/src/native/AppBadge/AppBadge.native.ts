import { PushManager } from "../PushManager/PushManager";
import type { PushManagerApi } from "../PushManager/types";
import type { AppBadgeApi } from "./types";

// The icon's number belongs to the notification library the push layer already holds.
const push: PushManagerApi = PushManager;

export const AppBadge = {
  set(count: number): void {
    push.setBadge?.(Math.max(0, Math.floor(count)));
  },
} satisfies AppBadgeApi;
