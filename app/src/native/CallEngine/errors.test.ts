/*
 * Pins how engine failure codes become classified errors and then words on screen. Codes pass
 * through mediaErrorText with both string tables, refusal messages through refusalCode, and faked
 * capture exceptions through captureFailure. The cases cover the fallbacks as well as the known
 * inputs, since unknown values must still end in a usable code or text.
 */
import { describe, expect, it } from "vitest";
import { cn, en } from "../../lib/strings";
import { captureFailure, MediaError, MediaErrorCodes, mediaErrorText, refusalCode } from "./errors";

const EVENT_CODES = ["connection_lost", "replaced", "key_expired", "camera", "signalling", "audio_blocked", "microphone"] as const;

describe("media failures", () => {
  it.each([...Object.values(MediaErrorCodes), ...EVENT_CODES])("%s has words in both tables", (code) => {
    for (const table of [cn, en]) {
      const text = mediaErrorText(code, table);
      expect(text.trim().length).toBeGreaterThan(0);
      // Codes and string keys both contain "media_", so this catches either one leaking out in
      // place of words.
      expect(text).not.toContain("media_");
    }
  });

  it.each([
    ["media_not_member", "已不在此通话中", "You are no longer in this call"],
    ["connection_lost", "网络连接已断开", "The network connection was lost"],
    ["replaced", "已在其他页面加入通话", "You joined this call on another page"],
  ] as const)("%s reads %j and %j", (code, cnText, enText) => {
    expect([mediaErrorText(code, cn), mediaErrorText(code, en)]).toEqual([cnText, enText]);
  });

  it("falls back to the general call failure for a code the tables do not know", () => {
    // The cast gets an unlisted code past the type; its lookup gives undefined, which selects the
    // general key.
    expect(mediaErrorText("from_a_newer_engine" as never, en)).toBe(en.call_Call_failed);
  });

  it.each([
    ["media_invalid_key", "media_invalid_key"],
    ["media_channel_full", "media_channel_full"],
    ["xhr poll error", "media_refused"],
    ["", "media_refused"],
    [undefined, "media_refused"],
  ])("a refusal saying %j is %s", (message, code) => {
    expect(refusalCode(message)).toBe(code);
  });

  it.each([
    ["NotAllowedError", "audio", "media_permission_denied"],
    ["SecurityError", "video", "media_permission_denied"],
    ["NotFoundError", "audio", "media_no_microphone"],
    ["NotFoundError", "video", "media_no_camera"],
    ["OverconstrainedError", "video", "media_no_camera"],
    ["NotReadableError", "video", "media_device"],
    ["AbortError", "audio", "media_device"],
  ] as const)("a capture failure %s of %s is %s, its message the code", (name, kind, code) => {
    // The own `name` property shadows the one inherited from Error, and captureFailure classifies
    // by that name, not by the message.
    const failure = captureFailure(kind, Object.assign(new Error("Could not start source"), { name }));
    expect(failure).toBeInstanceOf(MediaError);
    expect([failure.code, failure.message]).toEqual([code, code]);
    expect(failure.detail).toBe(`${name}: Could not start source`);
  });

  it("keeps a failure that is already classified", () => {
    const own = new MediaError(MediaErrorCodes.Unsupported);
    // Identity matters: wrapping it again would turn Unsupported into media_device, because
    // "MediaError" matches none of the names tested.
    expect(captureFailure("audio", own)).toBe(own);
  });
});
