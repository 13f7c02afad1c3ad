/*
 * Drives the question through whole presses and counts how often the permission service is asked.
 * The helper flips a busy flag between the start and the end of a press, since a call may begin or
 * end while the finger is down. Counts are taken both inside the press and after it, so an ask
 * that goes out late is caught as well.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "./Permission";
import { createNotificationQuestion } from "./NotificationQuestion";

/** A question whose asks answer `answer`, and presses that begin and end with or without a call about. */
function question(answer: PermissionStatus = "authorized") {
  const asked: string[] = [];
  // The question reads this through the closure given to setBusy, so changing it takes effect in a
  // running press.
  let busy = false;
  const q = createNotificationQuestion({
    requestPermission: async (kind) => {
      asked.push(kind);
      return answer;
    },
  });
  q.setBusy(() => busy);
  const press = async (busyAtStart: boolean, busyAtEnd = busyAtStart) => {
    busy = busyAtStart;
    q.pressStarted();
    busy = busyAtEnd;
    const before = asked.length;
    q.pressEnded();
    // browsers ask only inside the touch: the question must go out before the press returns
    const inPress = asked.length - before;
    // Lets the handler of the settled request run: it clears the asking flag and, for
    // "undetermined", makes the question due again. Without this wait the next press would find
    // the request still open and ask nothing.
    await Promise.resolve();
    await Promise.resolve();
    return inPress;
  };
  return { q, asked, press };
}

describe("the held-back notification question", () => {
  // Each pair is busy at the start and at the end of the press; only [false, false] with a due
  // question asks.
  it.each([
    ["nothing due: a quiet press asks nothing", false, [false, false], 0],
    ["due: a quiet press asks, in the press itself", true, [false, false], 1],
    ["a press while a call rings or goes on never asks", true, [true, true], 0],
    ["the press that hangs up (the call ends within it) does not ask", true, [true, false], 0],
    ["a press during which a ring arrives does not ask", true, [false, true], 0],
  ] as const)("%s", async (_name, due, [start, end], asks) => {
    const t = question();
    if (due) t.q.due();
    expect(await t.press(start, end)).toBe(asks);
    // Equal to the count within the press, so nothing was asked afterwards.
    expect(t.asked).toHaveLength(asks);
  });

  it("asks once the call is over, and only once", async () => {
    const t = question();
    t.q.due();
    await t.press(true);
    await t.press(false);
    await t.press(false);
    expect(t.asked).toEqual(["notification"]);
  });

  it("a press the browser would not ask in leaves the question for the next press", async () => {
    const t = question("undetermined");
    t.q.due();
    await t.press(false);
    await t.press(false);
    expect(t.asked).toEqual(["notification", "notification"]);
  });

  it("an end without a start (a press begun before the app drew) does not ask", async () => {
    const t = question();
    t.q.due();
    // The quiet flag starts false and only a press start can raise it, so this end is turned away.
    t.q.pressEnded();
    await Promise.resolve();
    expect(t.asked).toEqual([]);
  });
});
