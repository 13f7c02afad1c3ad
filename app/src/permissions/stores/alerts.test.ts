/*
 * Checks the dialogs and results around permission checks for calls, photos and location. A fake
 * service writes its calls to one list, so the order of checks, requests and settings visits can
 * be compared, and a fake dialog records what was shown and presses a chosen button. The iOS flag
 * is passed in, so both platforms' dialogs are covered in one run.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../../native/PermissionsManager/types";
import type { PermissionService } from "./Permission";
import { createPermissionAlerts, type AlertButton } from "./alerts";

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * Checks and requests have separate answers, so a kind can be undetermined when checked and denied
 * when requested. A kind left out is authorized in both.
 */
function fakeService(checks: Statuses, requests: Statuses = {}) {
  const calls: string[] = [];
  const service: PermissionService = {
    supportPermissions: [],
    isOperated: () => false,
    checkPermission: vi.fn(async (kind: PermissionKind) => {
      calls.push(`check:${kind}`);
      return checks[kind] ?? "authorized";
    }),
    requestPermission: vi.fn(async (kind: PermissionKind) => {
      calls.push(`request:${kind}`);
      return requests[kind] ?? "authorized";
    }),
    openSettings: vi.fn(async () => {
      calls.push("settings");
    }),
    openDefaultSettings: async () => {},
    openAutoRunSettings: async () => {},
    openLockScreenSettings: async () => {},
  };
  return { service, calls };
}

/** Answers every dialog by pressing the button with the given text. */
function pressing(text: string) {
  const shown: { title: string; message: string; buttons: string[] }[] = [];
  const alert = vi.fn(async <T,>(title: string, message: string, buttons: readonly AlertButton<T>[]) => {
    // Recorded before any button is pressed, so a dialog counts as shown even if no button
    // matches.
    shown.push({ title, message, buttons: buttons.map((b) => b.text ?? "") });
    // Gives back what the pressed button's onPress returns. With no matching button, or one
    // without a handler, the dialog answers undefined.
    return buttons.find((b) => b.text === text)?.onPress?.();
  });
  return { alert: alert as never, shown };
}

describe("camera and microphone check", () => {
  it("requests the undetermined microphone, then notifications, and goes ahead when granted", async () => {
    const { service, calls } = fakeService({ camera: "authorized", microphone: "undetermined" });
    const { alert, shown } = pressing("取消");
    expect(await createPermissionAlerts(service, false, alert).checkAndAlertCameraAndMicrophonePermission()).toBe(true);
    // The authorized camera is checked but not requested. The notification request comes last,
    // with no check before it.
    expect(calls).toEqual(["check:camera", "check:microphone", "request:microphone", "request:notification"]);
    expect(shown).toEqual([]);
  });

  it("a notification question nobody answers does not hold up the call", async () => {
    const { service, calls } = fakeService({ camera: "undetermined", microphone: "undetermined" });
    vi.mocked(service.requestPermission).mockImplementation(async (kind) => {
      calls.push(`request:${kind}`);
      // This promise never settles, so the check can only finish if it does not wait for the
      // notification answer.
      return kind === "notification" ? new Promise<never>(() => undefined) : "authorized";
    });
    expect(await createPermissionAlerts(service, false, pressing("取消").alert).checkAndAlertCameraAndMicrophonePermission()).toBe(true);
    expect(calls).toContain("request:notification");
  });

  it("a camera denied before explains, and the settings button opens the settings page", async () => {
    // Only the camera is denied; the microphone falls back to authorized, so the dialog is due to
    // the camera alone.
    const { service, calls } = fakeService({ camera: "denied" });
    const { alert, shown } = pressing("马上设置");
    // Opening the settings does not count as a grant: the result stays false.
    expect(await createPermissionAlerts(service, false, alert).checkAndAlertCameraAndMicrophonePermission()).toBe(false);
    expect(shown[0]).toMatchObject({ title: "摄像头和声音", buttons: ["取消", "马上设置"] });
    expect(calls).toContain("settings");
  });

  it("a camera refused at the system prompt gives false without a dialog", async () => {
    // Undetermined at the check and denied at the request: the user has just answered the prompt,
    // so no explanation follows.
    const { service } = fakeService({ camera: "undetermined" }, { camera: "denied" });
    const { alert, shown } = pressing("取消");
    expect(await createPermissionAlerts(service, false, alert).checkAndAlertCameraAndMicrophonePermission()).toBe(false);
    expect(shown).toEqual([]);
  });

  it("a second call while the first is still checking gives false at once", async () => {
    const { service } = fakeService({});
    let release!: () => void;
    // Only the first check hangs, until release is called; later checks answer normally. The
    // release function is set when that first check runs, so the first call has to start before it
    // is used.
    vi.mocked(service.checkPermission).mockImplementationOnce(() => new Promise((r) => (release = () => r("authorized"))));
    const alerts = createPermissionAlerts(service, false, pressing("").alert);
    const first = alerts.checkAndAlertCameraAndMicrophonePermission();
    // Awaited while the first call is still pending, so the second neither queues behind it nor
    // shares its result.
    expect(await alerts.checkAndAlertCameraAndMicrophonePermission()).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  // The failure reaches the caller, and the next call must work again. If the failed run still
  // counted as under way, the second call would give false, as it does for overlapping calls.
  it.each(["checkAndAlertCameraAndMicrophonePermission", "checkAndAlertPhotoPermission"] as const)("%s still checks after a check failed", async (name) => {
    const { service } = fakeService({});
    vi.mocked(service.checkPermission).mockRejectedValueOnce(new Error("native module gone"));
    const alerts = createPermissionAlerts(service, false, pressing("").alert);
    await expect(alerts[name]()).rejects.toThrow("native module gone");
    expect(await alerts[name]()).toBe(true);
  });
});

describe("photo and location checks", () => {
  // Columns are kind, status, iOS flag, expected result and expected dialog. "Restricted" lets
  // photo go ahead without a dialog but stops location with one. When denied, iOS offers a cancel
  // and a settings button, and the other platform a single confirmation.
  it.each([
    ["photo", "restricted", false, true, null],
    ["photo", "denied", false, false, { title: "相册访问权限", buttons: ["好的"] }],
    ["photo", "denied", true, false, { title: "相册访问权限", buttons: ["取消", "跳转手机设置"] }],
    ["location", "restricted", false, false, { title: "地理位置权限", buttons: ["好的"] }],
    ["location", "denied", true, false, { title: "地理位置权限", buttons: ["取消", "跳转手机设置"] }],
    ["location", "authorized", false, true, null],
  ] as const)("%s %s (iOS %s) gives %s", async (kind, status, ios, result, dialog) => {
    const { service, calls } = fakeService({ [kind]: status });
    // The iOS dialogs have no button with this text, so in those rows nothing is pressed.
    const { alert, shown } = pressing("好的");
    const alerts = createPermissionAlerts(service, ios, alert);
    expect(await (kind === "photo" ? alerts.checkAndAlertPhotoPermission() : alerts.checkAndAlertGeoPermission())).toBe(result);
    if (dialog) expect(shown).toEqual([expect.objectContaining(dialog)]);
    else expect(shown).toEqual([]);
    // Showing a dialog must not open the settings by itself; that takes a press on the settings
    // button.
    expect(calls).not.toContain("settings");
  });

  it("an undetermined photo status is requested", async () => {
    // The result follows the request's answer: undetermined leads to a request, and its denial
    // gives false.
    const { service } = fakeService({ photo: "undetermined" }, { photo: "denied" });
    expect(await createPermissionAlerts(service, false, pressing("").alert).checkAndAlertPhotoPermission()).toBe(false);
  });
});
