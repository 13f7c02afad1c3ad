import { describe, expect, it, vi } from "vitest";
import { checkProblem, FeedbackForm, type FeedbackDeps } from "./feedbackForm";

/**
 * By default each dependency succeeds. One passed in `over` replaces the default and so writes
 * nothing to the log unless it does so itself.
 */
function setup(over: Partial<FeedbackDeps> = {}) {
  const log: string[] = [];
  const deps: FeedbackDeps = {
    send: vi.fn(async () => null),
    notice: (check) => void log.push(`notice:${check}`),
    submitting: () => {
      log.push("submitting");
      return () => void log.push("submitted");
    },
    thanks: async () => void log.push("thanks"),
    failed: () => void log.push("failed"),
    close: () => void log.push("close"),
    addImage: async () => "https://files.example/a.jpg",
    ...over,
  };
  return { form: new FeedbackForm(deps), deps, log };
}

/**
 * One character but two UTF-16 code units, so a limit on `text.length` would refuse 200 of these
 * as 400.
 */
const emoji = "😀";

describe("the feedback problem's limits", () => {
  it.each([
    ["empty", "", "empty"],
    ["one letter", "a", undefined],
    ["200 letters", "a".repeat(200), undefined],
    ["201 letters", "a".repeat(201), "long"],
    ["200 emoji, 400 code units", emoji.repeat(200), undefined],
    ["201 emoji", emoji.repeat(201), "long"],
    ["spaces only still count", "   ", undefined],
  ])("%s", (_name, text, expected) => {
    expect(checkProblem(text)).toBe(expected);
  });

  it("counts an emoji as one", () => {
    const { form } = setup();
    // Two letters and three emoji make 5, where `text.length` would give 8.
    form.setProblem(`ok${emoji.repeat(3)}`);
    expect(form.length).toBe(5);
  });
});

describe("sending feedback", () => {
  it.each([
    ["empty", "", "notice:empty"],
    ["too long", "x".repeat(201), "notice:long"],
  ])("a problem that is %s sends nothing", async (_name, text, shown) => {
    const { form, deps, log } = setup();
    form.setProblem(text);
    expect(await form.submit()).toBe(false);
    expect(deps.send).not.toHaveBeenCalled();
    expect(log).toEqual([shown]);
  });

  it("sends the text, no images as the empty text and the contact as mobile, then thanks and closes", async () => {
    const { form, deps, log } = setup();
    form.setProblem("通话没有声音");
    form.setPhone("13800000000");
    expect(await form.submit()).toBe(true);
    expect(deps.send).toHaveBeenCalledWith({ text: "通话没有声音", images: "", mobile: "13800000000" });
    expect(log).toEqual(["submitting", "submitted", "thanks", "close"]);
  });

  it("joins up to four screenshots with commas; a fifth is not taken", async () => {
    let n = 0;
    const { form, deps } = setup({ addImage: async () => `https://files.example/${++n}.jpg` });
    // Each pick is awaited before the next. The fifth call returns before it reaches the
    // dependency, so `n` stops at 4.
    for (let i = 0; i < 5; i++) await form.addImage();
    expect(form.images).toHaveLength(4);
    expect(form.canAddImage).toBe(false);
    form.setProblem("截图");
    await form.submit();
    expect(deps.send).toHaveBeenCalledWith({ text: "截图", images: "https://files.example/1.jpg,https://files.example/2.jpg,https://files.example/3.jpg,https://files.example/4.jpg", mobile: "" });
  });

  it.each([
    ["the user cancels", async () => undefined],
    ["the upload fails", async () => Promise.reject(new Error("upload"))],
  ])("nothing is added when %s", async (_name, addImage) => {
    const { form } = setup({ addImage });
    await form.addImage();
    expect(form.images).toEqual([]);
  });

  it("a failed request keeps the form and the button ready, without thanks", async () => {
    const { form, log } = setup({ send: async () => Promise.reject(new Error("down")) });
    form.setProblem("hello");
    expect(await form.submit()).toBe(false);
    // The notice comes down before the failure is reported, and neither "thanks" nor "close"
    // follows.
    expect(log).toEqual(["submitting", "submitted", "failed"]);
    expect(form.problem).toBe("hello");
    expect(form.sending).toBe(false);
  });

  it("two quick presses send one request", async () => {
    let release!: () => void;
    // The request stays open until `release` is called. The promise executor runs during the first
    // `submit`, which reaches `send` without awaiting anything, so `release` is already set when
    // it is used below.
    const send = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { form } = setup({ send });
    form.setProblem("hello");
    const first = form.submit();
    const second = form.submit();
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    // Success leaves `sending` on, so even a press after the form has closed is turned away.
    expect(await form.submit()).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
