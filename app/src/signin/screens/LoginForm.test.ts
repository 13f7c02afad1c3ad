/*
 * Checks the steps of LoginForm without rendering a screen: which numbers and codes reach the
 * server, where a sign-in leads and how the wait between code requests behaves. The setup helper
 * builds a form over mocked dependencies, and the cases fill fields and then await the form's own
 * methods. A successful code request starts a countdown, so the cases that cause one dispose of
 * the form at the end.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastTheme } from "../../ui/Toast";
import { BUSY_ERROR, LoginForm, type LoginDeps } from "./LoginScene";

// Runs even when the fake-timer case fails halfway, so the cases after it do not wait on a stopped
// clock.
afterEach(() => vi.useRealTimers());

/**
 * The default post resolves to null, which is enough because the form never reads the answer to a
 * code request.
 */
function setup(newUser = 0, post: LoginDeps["client"]["post"] = vi.fn(async () => null) as never) {
  // With satisfies the mocks keep their own types for the assertions while the shape is still
  // checked. callingCode is left out, so these forms start with "86".
  const deps = {
    client: { post },
    login: vi.fn(async () => ({ new_user: newUser })),
    notice: vi.fn(),
    reset: vi.fn(),
  } satisfies LoginDeps;
  const form = new LoginForm(deps);
  return { form, deps };
}

function type(form: LoginForm, field: "number" | "vcode", value: string) {
  runInAction(() => form.set(field, value));
}

describe("sign-in steps", () => {
  // Only the characters decide, not the length: a space or a plus sign stops the number, while one
  // digit or fifteen pass.
  it.each([
    ["138 0013 8000", false],
    ["+8613800138000", false],
    ["1", true],
    ["138001380001234", true],
  ])("the number %j goes to the server: %s", async (number, sent) => {
    const { form, deps } = setup();
    type(form, "number", number);
    await form.submitNumber();
    expect(deps.client.post).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(form.step).toBe(sent ? "code" : "mobile");
    if (!sent) expect(deps.notice).toHaveBeenCalledWith("请输入手机号", ToastTheme.Warning);
    else expect(deps.notice).toHaveBeenCalledWith("验证码发送成功", ToastTheme.Success);
    form.dispose();
  });

  // The countdown starts only after post has succeeded, so the user can try again at once.
  it("a failed code request stays on the number step with the number kept", async () => {
    const { form } = setup(0, vi.fn(async () => Promise.reject(new Error("server says no"))) as never);
    type(form, "number", "13800138000");
    await form.submitNumber();
    expect([form.step, form.input.number, form.codeTicker.running]).toEqual(["mobile", "13800138000", false]);
  });

  it.each(["12345", "12345a", "1234567"])("the code %j is refused before the server", async (code) => {
    const { form, deps } = setup();
    type(form, "vcode", code);
    await form.submitCode();
    expect(deps.login).not.toHaveBeenCalled();
    expect(deps.notice).toHaveBeenCalledWith("请输入6位数字验证码", ToastTheme.Warning);
  });

  it.each([
    [1, "FillProfile"],
    [0, "Home"],
  ])("new_user %i leads to %s", async (newUser, scene) => {
    const { form, deps } = setup(newUser);
    type(form, "number", "13800138000");
    type(form, "vcode", "123456");
    await form.submitCode();
    expect(deps.login).toHaveBeenCalledWith({ number: "13800138000", nation_code: "86", vcode: "123456" });
    expect(deps.reset).toHaveBeenCalledWith(scene);
  });

  it("holds back a second code request for 60 s; going back frees it at once", async () => {
    vi.useFakeTimers();
    const { form, deps } = setup();
    type(form, "number", "13800138000");
    await form.submitNumber();
    // This call fails before it reaches post, which is why the count further down is 2 and not 3.
    await expect(form.requestCode()).rejects.toThrow(BUSY_ERROR);
    vi.advanceTimersByTime(1000);
    // One tick of 1000 ms off the 60000 ms wait leaves 59000.
    expect(form.codeTicker.remain).toBe(59000);
    type(form, "vcode", "12");
    runInAction(() => form.back());
    expect([form.step, form.input.vcode, form.input.number, form.codeTicker.running]).toEqual(["mobile", "", "13800138000", false]);
    await form.submitNumber();
    expect(deps.client.post).toHaveBeenCalledTimes(2);
    // The second wait runs out by itself here, without back, and that too allows a new request.
    vi.advanceTimersByTime(60000);
    expect(form.codeTicker.running).toBe(false);
    await form.requestCode();
    expect(deps.client.post).toHaveBeenCalledTimes(3);
    form.dispose();
  });

  it("offers the calling code it is given first, +86 without one", () => {
    expect(setup().form.input.nation_code).toBe("86");
    const deps = { ...setup().deps, callingCode: () => "44" };
    expect(new LoginForm(deps).input.nation_code).toBe("44");
  });
});
