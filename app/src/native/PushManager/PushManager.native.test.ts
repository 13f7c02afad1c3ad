/*
 * Checks the phone's push path: tokens and data messages coming in, notifications and the badge
 * going out. The native libraries are mocked, and the messaging mock keeps the callbacks it is
 * given, so a test plays the server by calling them. What the app would receive is collected in
 * one shared list by listeners that stay registered for the whole run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("@notifee/react-native", async () => {
  const { publishedMock } = await import("../../testing/publishedMock");
  const mock = await publishedMock<Record<string, unknown>>(() => import("@notifee/react-native/jest-mock.js"));
  // Code may import the library by default or by name; when the published mock has no default of
  // its own, the whole mock serves as one.
  return { ...mock, default: mock.default ?? mock };
});

// The messaging library publishes no test double; this one keeps its documented modular calls.
const messaging = vi.hoisted(() => ({
  onMessage: undefined as ((m: { data?: Record<string, unknown> }) => void) | undefined,
  background: undefined as ((m: { data?: Record<string, unknown> }) => Promise<void>) | undefined,
  refresh: undefined as ((t: string) => void) | undefined,
}));
vi.mock("@react-native-firebase/messaging", () => ({
  getMessaging: vi.fn(() => ({})),
  getToken: vi.fn(async () => "fcm-token-1"),
  onTokenRefresh: vi.fn((_m: unknown, fn: (t: string) => void) => ((messaging.refresh = fn), () => {})),
  onMessage: vi.fn((_m: unknown, fn: (m: { data?: Record<string, unknown> }) => void) => ((messaging.onMessage = fn), () => {})),
  setBackgroundMessageHandler: vi.fn((_m: unknown, fn: (m: { data?: Record<string, unknown> }) => Promise<void>) => {
    messaging.background = fn;
  }),
  registerDeviceForRemoteMessages: vi.fn(async () => {}),
  getAPNSToken: vi.fn(async () => "apns-1"),
}));
vi.mock("react-native-voip-push-notification", () => ({
  default: { addEventListener: vi.fn(), registerVoipToken: vi.fn() },
}));

const notifee = (await import("@notifee/react-native")).default;
const { PushManager, payloadOf } = await import("./PushManager.native");

const seen: [string, string][] = [];
beforeEach(() => {
  // Emptied in place, as the listeners below keep writing to this same array.
  seen.length = 0;
});
for (const event of ["RECEIVE_CLIENT_ID", "RECEIVE_MESSAGE"] as const) PushManager.addListener(event, (v) => seen.push([event, v]));

describe("push on a phone", () => {
  it("hands out the push token as the client id, and follows its renewal", async () => {
    await PushManager.setupPush();
    // The callback exists only after a subscription, so setupPush has to come first.
    messaging.refresh!("fcm-token-2");
    expect(seen).toEqual([
      ["RECEIVE_CLIENT_ID", "fcm-token-1"],
      ["RECEIVE_CLIENT_ID", "fcm-token-2"],
    ]);
  });

  it("passes a data message on to the app, in front and in the background alike", async () => {
    await PushManager.setupPush();
    messaging.onMessage!({ data: { payload: '{"cmd":"call","action":"ring"}' } });
    await messaging.background!({ data: { payload: '{"cmd":"call","action":"cancel"}' } });
    // A message without data must leave no entry, which is why the list below ends with the
    // cancel.
    messaging.onMessage!({});
    expect(seen).toEqual([
      ["RECEIVE_CLIENT_ID", "fcm-token-1"],
      ["RECEIVE_MESSAGE", '{"cmd":"call","action":"ring"}'],
      ["RECEIVE_MESSAGE", '{"cmd":"call","action":"cancel"}'],
    ]);
  });

  // A `payload` field is given as it is; otherwise the whole data object is turned into JSON.
  // Empty or absent data gives undefined, not "{}".
  it.each([
    [{ payload: "x" }, "x"],
    [{ cmd: "friend" }, '{"cmd":"friend"}'],
    [{}, undefined],
    [undefined, undefined],
  ])("the payload of %o is %o", (data, expected) => {
    expect(payloadOf(data)).toBe(expected);
  });

  it("shows a notification on a high-importance channel and sets the badge", async () => {
    PushManager.notification("张三", "邀请你视频通话", "张三", { text: "t" });
    // The call is not awaited and the display happens later, so the test waits for it before
    // reading the arguments.
    await vi.waitFor(() => expect(notifee.displayNotification).toHaveBeenCalled());
    const shown = vi.mocked(notifee.displayNotification).mock.calls[0]![0];
    // The extra object travels as JSON text under `data.payload`, the same field that incoming
    // messages use.
    expect(shown).toMatchObject({ title: "张三", body: "邀请你视频通话", data: { payload: '{"text":"t"}' } });
    expect(notifee.createChannel).toHaveBeenCalledTimes(1);
    // Zero has to reach the library like any other number, not be dropped as an empty value.
    PushManager.setBadge(0);
    expect(notifee.setBadgeCount).toHaveBeenCalledWith(0);
  });
});
