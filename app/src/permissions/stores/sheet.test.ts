/*
 * Drives PermissionsSheetState through fake ports, from its starting checks to its closing. The
 * sheet helper builds a state whose checks and requests answer from tables, and records port
 * calls, close results and stored results in arrays that the tests compare. The first group covers
 * what start alone decides, including the Android reminder. The second presses rows after start
 * and watches when the sheet closes and with what result.
 */
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus } from "./Permission";
import { PermissionsSheetState, type SheetPorts, type SheetResult } from "./sheet";

/**
 * Kinds left out of either table answer "authorized", so a test names only what differs. "fail"
 * rejects, and "never" leaves a request pending for good.
 */
interface Setup {
  android?: boolean;
  checks?: Partial<Record<PermissionKind, PermissionStatus | "fail">>;
  requests?: Partial<Record<PermissionKind, PermissionStatus | "fail" | "never">>;
  waitMs?: number;
  contactsSwitch?: number;
  confirmed?: boolean;
}

/**
 * Builds one sheet with its own records, so nothing carries over between tests.
 */
function sheet(s: Setup = {}) {
  const events: string[] = [];
  const closed: SheetResult[] = [];
  const stored: SheetResult[] = [];
  let remind: Parameters<SheetPorts["remind"]>[0] | undefined;
  // Looks up the scripted answer for a kind and turns it into a resolved, rejected or forever
  // pending promise.
  const answer = (table: Setup["requests"], kind: PermissionKind, fallback: PermissionStatus) => {
    const v = table?.[kind] ?? fallback;
    if (v === "never") return new Promise<PermissionStatus>(() => {});
    return v === "fail" ? Promise.reject(new Error(`${kind} broke`)) : Promise.resolve(v);
  };
  const ports: SheetPorts = {
    android: s.android ?? false,
    check: (kind) => answer(s.checks, kind, "authorized"),
    request: (kind) => {
      // Recorded before the answer is made, so requests that fail or stay pending are counted too.
      events.push(`request:${kind}`);
      return answer(s.requests, kind, "authorized");
    },
    openAutoRunSettings: async () => void events.push("autorun"),
    openLockScreenSettings: async () => void events.push("lockscreen"),
    contactsSwitch: () => s.contactsSwitch,
    autoRunConfirmed: async () => s.confirmed ?? false,
    confirmAutoRun: () => void events.push("confirmAutoRun"),
    remind: (choices) => {
      events.push("remind");
      remind = choices;
    },
    store: (r) => void stored.push(r),
    warn: (label) => void events.push(`warn:${label}`),
  };
  // When waitMs is left out, undefined lets the constructor's default of ANSWER_WAIT_MS apply.
  const state = new PermissionsSheetState(ports, (r) => void closed.push(r), s.waitMs);
  // remind is handed out as a function because the choices are assigned only when the port is
  // called, after this object is returned.
  return { state, events, closed, stored, remind: () => remind };
}

const all = (status: PermissionStatus): SheetResult => ({ notification: status, contacts: status, camera: status, microphone: status });

describe("the permissions sheet's starting checks", () => {
  // After the name come the setup, whether the sheet closes and whether it reminds. In the Android
  // row with the switch at 0, contacts stay undetermined but are not wanted, so the sheet closes,
  // and without a stored confirmation it reminds. In the last row the camera failure overrides the
  // undetermined microphone, because a failure of either sets both to authorized.
  it.each([
    ["everything decided (iOS)", { checks: all("authorized") }, true, false],
    ["everything decided but contacts undecided, switch on", { checks: { ...all("denied"), contacts: "undetermined" } }, false, false],
    ["contacts undecided with the switch off", { checks: { ...all("authorized"), contacts: "undetermined" }, contactsSwitch: 0 }, true, false],
    ["Android, media decided, switch off: closes and reminds", { android: true, checks: { ...all("authorized"), contacts: "undetermined" }, contactsSwitch: 0 }, true, true],
    ["Android, reminder confirmed before: closes without it", { android: true, checks: all("denied"), confirmed: true }, true, false],
    ["Android, camera undetermined: stays, no reminder", { android: true, checks: { ...all("authorized"), camera: "undetermined" } }, false, false],
    ["restricted camera keeps the sheet open", { checks: { ...all("authorized"), camera: "restricted" } }, false, false],
    ["a failed contacts check counts as authorized", { checks: { ...all("authorized"), contacts: "fail" } }, true, false],
    ["a failed camera check counts both as authorized", { checks: { ...all("authorized"), camera: "fail", microphone: "undetermined" } }, true, false],
  ] as const)("%s", async (_name, setup, closes, reminds) => {
    const { state, events, closed } = sheet(setup as Setup);
    await state.start();
    // Ready is set even when the sheet closes at once, since the checks are applied before the
    // close test.
    expect(state.ready).toBe(true);
    expect(closed.length).toBe(closes ? 1 : 0);
    expect(events.includes("remind")).toBe(reminds);
  });

  it("on Android, the notification is not asked and reads authorized", async () => {
    // The undetermined status in the table is never read: on Android start puts in "authorized"
    // without calling check. Confirming beforehand keeps the reminder out.
    const { state, closed } = sheet({ android: true, checks: { notification: "undetermined" }, confirmed: true });
    await state.start();
    expect(closed).toEqual([all("authorized")]);
  });

  it("logs failed checks with their labels", async () => {
    const { state, events } = sheet({ checks: { notification: "fail", contacts: "fail", microphone: "fail" } });
    await state.start();
    // The order follows the awaits in start, not the order in which checks fail. Camera and
    // microphone share one label, even when only the microphone failed.
    expect(events).toEqual(["warn:permission.notification error", "warn:permission.contacts error", "warn:permission[camera, microphone] error"]);
  });

  it.each([
    ["the confirmation never reminds again", "confirmed", ["remind", "confirmAutoRun"]],
    ["the settings choice opens the auto-start page", "settings", ["remind", "autorun"]],
  ] as const)("reminder: %s", async (_name, choice, expected) => {
    const { state, events, remind } = sheet({ android: true, checks: all("authorized") });
    await state.start();
    // The port has been called by the time start resolves, so the choices are there to be picked
    // by name.
    remind()![choice]();
    await Promise.resolve();
    expect(events).toEqual(expected);
  });
});

describe("answering the sheet's rows", () => {
  it("iOS: the notification page first, then the contacts page, then the card", async () => {
    // The denied microphone is already decided, which leaves three questions. The contacts switch
    // is unset and counts as on.
    const { state, closed } = sheet({ checks: { notification: "undetermined", contacts: "undetermined", camera: "undetermined", microphone: "denied" }, requests: { camera: "denied" } });
    await state.start();
    // The three getters do not exclude each other: the card is already due while the notification
    // page is.
    expect([state.showNotification, state.needShowContact, state.showCard]).toEqual([true, true, true]);
    await state.pressPermission("notification");
    expect([state.showNotification, state.needShowContact]).toEqual([false, true]);
    await state.pressPermission("contacts");
    expect([state.needShowContact, state.showCard]).toEqual([false, true]);
    expect(closed).toEqual([]);
    await state.pressPermission("camera");
    // The refused camera closes the sheet as well, because closing needs a decision and not a
    // grant.
    expect(closed).toEqual([{ notification: "authorized", contacts: "authorized", camera: "denied", microphone: "denied" }]);
  });

  it("without a sync answer the contacts page shows while contacts are undecided", async () => {
    const { state } = sheet({ checks: { contacts: "undetermined" } });
    await state.start();
    expect(state.needShowContact).toBe(true);
  });

  // Only a refusal is kept as it is. Restricted and undetermined are turned into authorized by
  // take, and a failed request leaves the authorized value that pressPermission starts from.
  it.each([
    ["restricted", "authorized"],
    ["undetermined", "authorized"],
    ["fail", "authorized"],
    ["denied", "denied"],
  ] as const)("a request giving %s checks the row as %s, in the sheet and in the result", async (answer, expected) => {
    // The camera is the only open question, so one press is enough to close the sheet.
    const { state, closed, stored } = sheet({ checks: { camera: "undetermined" }, requests: { camera: answer } });
    await state.start();
    await state.pressPermission("camera");
    expect(state.camera).toBe(expected);
    // The marker records the press, whatever the answer was.
    expect(state.markers.has("cameraClicked")).toBe(true);
    expect(closed[0]?.camera).toBe(expected);
    // The store port and the close callback get the same result, once each.
    expect(stored).toEqual(closed);
  });

  it("a question the system leaves unanswered does not hold the sheet", async () => {
    // The pending request loses the race to a real 20 ms timer. That yields undetermined, which is
    // taken as authorized and closes the sheet.
    const { state, closed } = sheet({ checks: { notification: "undetermined" }, requests: { notification: "never" }, waitMs: 20 });
    await state.start();
    await state.pressPermission("notification");
    expect(closed).toEqual([all("authorized")]);
  });

  it("a decided row asks nothing, and a row being asked is not asked twice", async () => {
    const { state, events } = sheet({ checks: { camera: "undetermined" } });
    await state.start();
    // The microphone reads authorized from the default, so this press returns before any request.
    await state.pressPermission("microphone");
    // The first press enters the camera in the asking set before it first waits, so the second one
    // finds it there and returns.
    await Promise.all([state.pressPermission("camera"), state.pressPermission("camera")]);
    expect(events.filter((e) => e.startsWith("request"))).toEqual(["request:camera"]);
  });

  it("Android, camera undetermined: closes only after both media rows and both settings rows, and does not remind", async () => {
    const { state, events, closed } = sheet({ android: true, checks: { camera: "undetermined", microphone: "undetermined" } });
    await state.start();
    // Both flags start as true only when camera and microphone are decided; here they are not, so
    // the settings rows must be pressed too.
    expect([state.autoBootstrapClicked, state.lockScreenClicked]).toEqual([false, false]);
    await state.pressPermission("camera");
    await state.pressPermission("microphone");
    await state.pressSettings("autoBootstrap");
    expect(closed).toEqual([]);
    // Pressing the same row again opens its page again but does not stand in for the lock screen
    // row.
    await state.pressSettings("autoBootstrap");
    expect(closed).toEqual([]);
    await state.pressSettings("lockScreen");
    expect(closed).toHaveLength(1);
    // No reminder appears, because only start can lead to one and the sheet was still open when
    // start ended.
    expect(events).toEqual(["request:camera", "request:microphone", "autorun", "autorun", "lockscreen"]);
  });

  it("closes once, however many rows are pressed after", async () => {
    const { state, closed } = sheet({ checks: { camera: "undetermined" } });
    await state.start();
    await state.pressPermission("camera");
    await state.pressPermission("contacts");
    // On a closed sheet the test answers true without storing or reporting the result again.
    expect(state.checkCloseSelf()).toBe(true);
    expect(closed).toHaveLength(1);
  });
});
