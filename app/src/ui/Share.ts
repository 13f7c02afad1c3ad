import { texts } from "../lib/strings";
import { log } from "../lib/log";
import type { ShareMessage, ShareOutcome, WeChatApi } from "../native/WeChat/types";
import { WeChat } from "../native/WeChat/WeChat";
import { ActionSheet } from "./ActionSheet";
import { Toast } from "./Toast";

export const WECHAT_MISSING = "WeChat is not installed";

export interface SharePorts {
  wechat: WeChatApi;
  toast(text: string): void;
  sheet(labels: string[], onSelect: (label: string) => void): void;
}

const realPorts: SharePorts = {
  wechat: WeChat,
  toast: (text) => void Toast.show(text, undefined, true),
  sheet: (labels, onSelect) => void ActionSheet.show(labels, (label) => onSelect(label)),
};

/** The invitation to the app, carrying the user's Kivo ID, in the current language. */
export function invitation(kivoId: string): ShareMessage {
  return { type: "text", description: texts().common_share_app_to_wechat_session(kivoId) };
}

export function createShare(ports: SharePorts = realPorts) {
  /** Where nothing could be sent, the text is on the clipboard: the user is told to paste it. */
  const told = (outcome: ShareOutcome): ShareOutcome => {
    if (outcome === "copied") ports.toast(texts().common_Invitation_copied);
    return outcome;
  };

  const share = {
    async checkWechat(): Promise<void> {
      if (await ports.wechat.isWXAppInstalled()) return;
      ports.toast(texts().common_WeChat_is_not_installed);
      throw new Error(WECHAT_MISSING);
    },

    async wechatSession(message: ShareMessage): Promise<ShareOutcome> {
      await share.checkWechat();
      return told(await ports.wechat.shareToSession(message));
    },

    async wechatTimeline(message: ShareMessage): Promise<ShareOutcome> {
      await share.checkWechat();
      return told(await ports.wechat.shareToTimeline(message));
    },

    /** The choice between a chat and the timeline; a cancelled sheet shares nothing. */
    showActionSheet(message: ShareMessage): void {
      const t = texts();
      const session = t.common_WeChat_Session;
      ports.sheet([session, t.common_WeChat_Timeline], (label) => {
        log.info("start share to: %s", label, message);
        // nobody waits on a share started here: a refusal is the user's own doing
        void (label === session ? share.wechatSession(message) : share.wechatTimeline(message)).catch((error: unknown) => log.warn("share.failed", label, error));
      });
    },

    shareApp(kivoId: string): void {
      share.showActionSheet(invitation(kivoId));
    },
  };
  return share;
}

/** Sharing to the chat app: a contact, the timeline, or the choice between them. */
export const Share = createShare();
