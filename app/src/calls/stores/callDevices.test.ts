/*
 * Runs createCallDevices against a fake permission service, a fake dialog that presses a button at
 * once and a counter for held-back notification questions. The table checks which call mode comes
 * out and which dialogs were shown. The single tests after it check which permissions were
 * requested, the way to the settings and a second tap.
 */
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionService, PermissionStatus } from "../../permissions/stores/Permission";
import { CallMode } from "./Calls";
import { createCallDevices, type Ask } from "./callDevices";

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/** A permission service with the given answers (`then`: what asking the user gives), and a user who presses `press`. */
function devices(now: Statuses, then: Statuses = {}, press?: string) {
  const asked: string[] = [];
  const prompts: string[] = [];
  let settings = 0;
  const service = {
    // A kind left out of the row counts as authorized, so rows name just the exceptions.
    checkPermission: async (kind: PermissionKind) => now[kind] ?? "authorized",
    requestPermission: async (kind: PermissionKind) => {
      asked.push(kind);
      return then[kind] ?? "authorized";
    },
    openSettings: async () => void settings++,
  } as unknown as PermissionService;
  const ask: Ask = async (title, _message, buttons) => {
    prompts.push(title);
    // The button is found by its visible text, and the first one is pressed when none matches.
    // What onPress returns becomes the dialog's answer: pressing 语音通话 gives true, so a video call
    // goes on as audio.
    const button = buttons.find((b) => b.text === press) ?? buttons[0];
    return (await button?.onPress?.()) as never;
  };
  let due = 0;
  return { d: createCallDevices(service, ask, { due: () => void due++ }), asked, prompts, settings: () => settings, due: () => due };
}

describe("the devices a call needs", () => {
  it.each([
    ["a voice call needs only the microphone", CallMode.Audio, { camera: "denied" }, {}, undefined, CallMode.Audio, []],
    ["a video call with both", CallMode.Video, {}, {}, undefined, CallMode.Video, []],
    ["both asked for the first time and given", CallMode.Video, { camera: "undetermined", microphone: "undetermined" }, {}, undefined, CallMode.Video, []],
    ["a refused camera: go on as a voice call", CallMode.Video, { camera: "denied" }, {}, "语音通话", CallMode.Audio, ["摄像头不可用"]],
    ["a refused camera: give the call up", CallMode.Video, { camera: "denied" }, {}, "取消", undefined, ["摄像头不可用"]],
    ["a camera refused when asked", CallMode.Video, { camera: "undetermined" }, { camera: "denied" }, "语音通话", CallMode.Audio, ["摄像头不可用"]],
    ["no microphone, no call", CallMode.Audio, { microphone: "denied" }, {}, "取消", undefined, ["麦克风"]],
    ["a microphone refused when asked", CallMode.Video, { microphone: "undetermined" }, { microphone: "denied" }, "取消", undefined, ["麦克风"]],
    ["a restricted microphone", CallMode.Video, { microphone: "restricted" }, {}, "取消", undefined, ["麦克风"]],
  ] as [string, CallMode, Statuses, Statuses, string | undefined, CallMode | undefined, string[]][])("%s", async (_name, mode, now, then, press, result, prompts) => {
    const t = devices(now, then, press);
    expect(await t.d.allowed(mode)).toBe(result);
    expect(t.prompts).toEqual(prompts);
  });

  it("asks only what is undecided, and the camera only for video", async () => {
    const t = devices({ camera: "undetermined", microphone: "undetermined" });
    await t.d.allowed(CallMode.Audio);
    expect(t.asked.filter((k) => k !== "notification")).toEqual(["microphone"]);
  });

  it("leads to the settings from the microphone question", async () => {
    const t = devices({ microphone: "denied" }, {}, "马上设置");
    // Opening the settings also answers false, so the call is not placed even though the user may
    // grant the microphone there.
    expect(await t.d.allowed(CallMode.Audio)).toBeUndefined();
    expect(t.settings()).toBe(1);
  });

  it("a second tap while the question is open asks nothing more", async () => {
    const t = devices({ camera: "denied" }, {}, "语音通话");
    // The first call sets its asking flag before its first await, so the second, started in the
    // same turn, already finds it set and returns undefined.
    const [first, second] = await Promise.all([t.d.allowed(CallMode.Video), t.d.allowed(CallMode.Video)]);
    expect([first, second]).toEqual([CallMode.Audio, undefined]);
    expect(t.prompts).toHaveLength(1);
  });

  it.each([
    ["undecided notifications: held back for a quiet press, not asked in this one", "undetermined", 1],
    ["decided notifications: nothing held back", "denied", 0],
  ] as const)("%s", async (_name, notification, due) => {
    const t = devices({ notification, camera: "undetermined", microphone: "undetermined" });
    expect(await t.d.allowed(CallMode.Video)).toBe(CallMode.Video);
    // The order counts: the microphone is requested before the camera. A notification request
    // would show up here too, but an undecided one is only passed to due.
    expect(t.asked).toEqual(["microphone", "camera"]);
    expect(t.due()).toBe(due);
  });
});
