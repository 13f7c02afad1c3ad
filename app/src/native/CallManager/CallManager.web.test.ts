// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Notifications the page made itself (no service worker). */
class PageNotification {
  /**
   * Static, as on the browser's own class; a test may change it, and `beforeEach` grants it again.
   */
  static permission: NotificationPermission = "granted";
  static made: PageNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Keeps every instance, so tests can count the notifications, read them and click them.
    PageNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

let visibility: DocumentVisibilityState = "visible";

function setVisibility(state: DocumentVisibilityState) {
  // The state changes before the event goes out, because a listener reads
  // `document.visibilityState` while it handles the event.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/** A service worker registration that keeps its notifications, and the page's message channel from it. */
function installWorker() {
  // A closed notification stays in the list with its flag set, so a test can still inspect it
  // afterwards; only `getNotifications` leaves it out.
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const target = new EventTarget();
  const registration = {
    active: {},
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options, closed: false }),
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => n.options.tag === tag && !n.closed).map((n) => ({ close: () => void (n.closed = true) })),
  };
  // Has to be configurable, or the `afterEach` hook could not delete it and later tests would
  // still find a worker.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: Object.assign(target, { getRegistration: async () => registration }),
  });
  // Delivers data the way a worker's message reaches the page: as a "message" event on the service
  // worker container.
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent("message", { data }));
  return { shown, post };
}

/**
 * A zero timer fires after the promise callbacks already queued, so asynchronous display and close
 * steps get their turn before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function load() {
  // Each test gets a freshly evaluated module, so a call left ringing by one test is not
  // remembered by the next.
  vi.resetModules();
  return (await import("./CallManager.web")).CallManager;
}

beforeEach(() => {
  visibility = "visible";
  PageNotification.made = [];
  PageNotification.permission = "granted";
  // A getter rather than a value, so the property follows later changes of `visibility`.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  vi.stubGlobal("Notification", PageNotification);
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("incoming call display in a browser", () => {
  it("leaves a visible page to its incoming screen, and stands in with the caller's name while hidden", async () => {
    const manager = await load();
    await manager.setupWithAppName("Kivo", true);
    await manager.displayInComingPhone("小明", "ming");
    expect(PageNotification.made).toEqual([]);

    setVisibility("hidden");
    await settle();
    // Hiding the page in mid-ring is enough; the call was displayed only once, while the page was
    // visible.
    expect(PageNotification.made).toHaveLength(1);
    const notice = PageNotification.made[0]!;
    // Title and body are joined, so the caller's name may stand in either.
    expect(`${notice.title} ${notice.options.body}`).toContain("小明");
    expect(notice.options.requireInteraction).toBe(true);

    setVisibility("visible");
    await settle();
    expect(notice.closed).toBe(true);

    await manager.leaveCall();
    // Hiding the page again after the call must add nothing: the single entry is the notification
    // closed above.
    setVisibility("hidden");
    await settle();
    expect(PageNotification.made).toHaveLength(1);
  });

  it("stops offering a call once it was answered", async () => {
    // Set without an event, so the page is already hidden when the module loads.
    visibility = "hidden";
    const manager = await load();
    await manager.displayInComingPhone("小明", "ming");
    const notice = PageNotification.made[0]!;
    await manager.reportAnswered();
    expect(notice.closed).toBe(true);
    setVisibility("visible");
    // While a call still rings, going hidden raises a notification; after the answer the count has
    // to stay at one.
    setVisibility("hidden");
    await settle();
    expect(PageNotification.made).toHaveLength(1);
  });

  it("brings the page back when the notification is clicked", async () => {
    const focus = vi.fn();
    vi.stubGlobal("focus", focus);
    visibility = "hidden";
    const manager = await load();
    // With an empty display name the nickname has to identify the caller.
    await manager.displayInComingPhone("", "ming");
    const notice = PageNotification.made[0]!;
    expect(notice.options.body).toContain("ming");
    notice.onclick!();
    expect(focus).toHaveBeenCalledOnce();
    expect(notice.closed).toBe(true);
  });

  it("shows nothing, and fails nothing, without notification permission", async () => {
    PageNotification.permission = "denied";
    visibility = "hidden";
    const manager = await load();
    // Missing permission must not reject, or showing the call would fail for whoever awaits it.
    await expect(manager.displayInComingPhone("小明", "ming")).resolves.toBeUndefined();
    expect(PageNotification.made).toEqual([]);
  });

  it("through the service worker offers answer and end, raised as the call screen's events until the call is over", async () => {
    const worker = installWorker();
    visibility = "hidden";
    const manager = await load();
    const events: string[] = [];
    manager.addListener("CALL_KIT_ANSWER", () => void events.push("answer"));
    const end = manager.addListener("CALL_KIT_END", () => void events.push("end"));
    await manager.displayInComingPhone("小明", "ming");
    expect(worker.shown).toHaveLength(1);
    expect((worker.shown[0]!.options as { actions?: { action: string }[] }).actions?.map((a) => a.action)).toEqual(["answer", "end"]);
    // The worker's notification takes the place of the page's own, so the user does not see two.
    expect(PageNotification.made).toEqual([]);

    worker.post({ type: "CALL_KIT", action: "answer" });
    worker.post({ type: "CALL_KIT", action: "end" });
    // Neither another message type nor an empty action may reach the listeners, so the list still
    // holds just the two presses.
    worker.post({ type: "RECEIVE_MESSAGE", data: "{}" });
    worker.post({ type: "CALL_KIT", action: "" });
    expect(events).toEqual(["answer", "end"]);

    // Only the end listener goes; the answer listener stays registered for the last step.
    end.remove();
    worker.post({ type: "CALL_KIT", action: "end" });
    expect(events).toEqual(["answer", "end"]);

    await manager.leaveCall();
    expect(worker.shown[0]!.closed).toBe(true);
    // Its listener was never removed, so silence here shows that leaving the call is what stops
    // the events.
    worker.post({ type: "CALL_KIT", action: "answer" });
    expect(events).toEqual(["answer", "end"]);
  });
});
