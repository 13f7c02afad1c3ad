import { messageText, type ShareMessage, type ShareOutcome, type WeChatApi } from "./types";

interface BrowserSharing {
  share?: (data: { text?: string; url?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function sharing(): BrowserSharing {
  const nav = globalThis.navigator as (Navigator & BrowserSharing) | undefined;
  return {
    share: typeof nav?.share === "function" ? nav.share.bind(nav) : undefined,
    canShare: typeof nav?.canShare === "function" ? nav.canShare.bind(nav) : undefined,
    clipboard: nav?.clipboard,
  };
}

/** The old way, for pages the clipboard interface refuses (not focused, or an older browser). */
function copyBySelection(text: string): boolean {
  const doc = globalThis.document;
  if (!doc?.body) return false;
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  doc.body.appendChild(area);
  area.select();
  try {
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * There is no chat app in a browser: the system's share sheet takes the message
 * where the browser has one, and otherwise the text goes on the clipboard.
 */
export function createWebSharing(b: () => BrowserSharing = sharing) {
  async function share(message: ShareMessage): Promise<ShareOutcome> {
    const { share: systemShare, canShare, clipboard } = b();
    const text = messageText(message);
    const data = message.type === "imageUrl" && message.imageUrl ? { url: message.imageUrl } : { text };
    if (systemShare && (!canShare || canShare(data))) {
      // a closed share sheet is the user's choice: it fails like a cancelled share in the chat app
      await systemShare(data);
      return "sent";
    }
    try {
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(text);
    } catch (error) {
      if (!copyBySelection(text)) throw error instanceof Error ? error : new Error(String(error));
    }
    return "copied";
  }
  return {
    async registerApp(_appId: string) {
      return false;
    },
    // Something can always be done with the message, so the choice sheet shows.
    async isWXAppInstalled() {
      return true;
    },
    shareToSession: share,
    shareToTimeline: share,
  } satisfies WeChatApi;
}

export const WeChat = createWebSharing();
