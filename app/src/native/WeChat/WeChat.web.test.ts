/*
 * Checks browser sharing by handing `createWebSharing` a function that returns a fake browser, so
 * each test decides which of share sheet, `canShare` and clipboard exist.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebSharing } from "./WeChat.web";

const text = { type: "text", description: "join me" } as const;

describe("sharing in a browser", () => {
  it("hands the text to the system share sheet where there is one", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const web = createWebSharing(() => ({ share, canShare: () => true, clipboard: { writeText } }));
    expect(await web.shareToSession(text)).toBe("sent");
    expect(share).toHaveBeenCalledWith({ text: "join me" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("a picture goes to the share sheet by its address", async () => {
    const share = vi.fn(async () => {});
    // With no `canShare` to ask, the sheet is tried straight away. A picture with an address is
    // sent as `url` alone, without text.
    const web = createWebSharing(() => ({ share }));
    await web.shareToTimeline({ type: "imageUrl", imageUrl: "https://files.example/p.png" });
    expect(share).toHaveBeenCalledWith({ url: "https://files.example/p.png" });
  });

  it.each([
    ["there is no share sheet", undefined],
    ["the sheet cannot take it", () => false],
  ])("copies the text when %s", async (_name, canShare) => {
    const writeText = vi.fn(async () => {});
    // The two rows reach the clipboard differently: in the first `share` is absent, in the second
    // it exists but `canShare` returns false.
    const share = canShare ? vi.fn(async () => {}) : undefined;
    const web = createWebSharing(() => ({ share, canShare, clipboard: { writeText } }));
    expect(await web.shareToSession(text)).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("join me");
  });

  it("a share sheet the user closes fails the share", async () => {
    // The sheet's rejection goes straight to the caller; it does not fall back to the clipboard.
    const web = createWebSharing(() => ({ share: () => Promise.reject(new DOMException("closed", "AbortError")) }));
    await expect(web.shareToSession(text)).rejects.toThrow("closed");
  });

  it("is always able to do something with a message", async () => {
    expect(await createWebSharing(() => ({})).isWXAppInstalled()).toBe(true);
  });
});
