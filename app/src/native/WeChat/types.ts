export interface ShareMessage {
  type: "news" | "imageUrl" | "imageFile" | "text";
  title?: string;
  description?: string;
  thumbImage?: string;
  webpageUrl?: string;
  imageUrl?: string;
}

/**
 * "sent": handed to the chat app (or the system's share sheet);
 * "copied": put on the clipboard for the user to paste, where there is no way to send it.
 */
export type ShareOutcome = "sent" | "copied";

/** The chat-app SDK used for sharing. */
export interface WeChatApi {
  registerApp(appId: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  shareToSession(message: ShareMessage): Promise<ShareOutcome>;
  shareToTimeline(message: ShareMessage): Promise<ShareOutcome>;
}

/** What a message says when it has to travel as plain text. */
export function messageText(message: ShareMessage): string {
  const parts = [message.title, message.description, message.webpageUrl ?? message.imageUrl].filter((p): p is string => typeof p === "string" && p !== "");
  return parts.join("\n");
}
