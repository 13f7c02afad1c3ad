export interface ShareMessage {
  type: "news" | "imageUrl" | "imageFile" | "text";
  title?: string;
  description?: string;
  thumbImage?: string;
  webpageUrl?: string;
  imageUrl?: string;
}

/** The chat-app SDK used for sharing. */
export interface WeChatApi {
  registerApp(appId: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  shareToSession(message: ShareMessage): Promise<void>;
  shareToTimeline(message: ShareMessage): Promise<void>;
}
