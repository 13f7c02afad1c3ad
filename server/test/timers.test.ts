/*
 * Checks that timer writes made at the same moment, which may share database statements, end as if
 * they had been made one by one. The calls go through a `ClusterTimers` of the test's own, and the
 * outcome is read back from the repository of a running server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClusterTimers } from "../src/realtime/timers.js";
import { startServer, type TestServer } from "../testkit";

let t: TestServer;
let timers: ClusterTimers;
beforeAll(async () => {
  t = await startServer({});
  // Not started: only its writes are looked at, none fires.
  timers = new ClusterTimers(t.server.services.repos.timers, { pollMs: 60_000 });
});
afterAll(async () => {
  // Closed first, since it writes through the server's repository.
  await timers.close();
  await t.close();
});

// Far ahead: the server's own timers would claim, and remove, any that came due.
const HOUR = Date.now() + 3_600_000;
const later = () => HOUR;

describe("timers written together", () => {
  it("end as if written one after another", async () => {
    const repo = t.server.services.repos.timers;
    // Awaited by itself, so the timer is already stored when the calls below cancel it.
    await timers.set("test", "left", later());
    // All in one turn, so that they share writes.
    const results = await Promise.all([
      timers.set("test", "a", later()),
      timers.cancel("test", "a"),
      timers.set("test", "b", HOUR + 1),
      timers.set("test", "b", HOUR + 2, "second"),
      timers.cancel("test", "absent"),
      timers.cancel("test", "left"),
      timers.cancel("test", "left"),
      timers.set("test", "c", HOUR + 3),
    ]);
    // `set` resolves to undefined, and `cancel` tells whether it removed something. "a" was set
    // one call earlier, so true; "absent" never existed, so false; "left" gives true and then
    // false, as the first cancel took it.
    expect(results).toEqual([undefined, true, undefined, undefined, false, true, false, undefined]);
    expect(await repo.pending("test", "a")).toBeUndefined();
    // "b" was set twice in the same turn, and the later call wins: HOUR + 2, not HOUR + 1.
    expect(await repo.pending("test", "b")).toBe(HOUR + 2);
    expect(await repo.pending("test", "left")).toBeUndefined();
    expect(await repo.pending("test", "c")).toBe(HOUR + 3);
  });

  it("all land when more come at once than one statement takes", async () => {
    const names = Array.from({ length: 250 }, (_, i) => `burst-${i}`);
    await Promise.all(names.map((n) => timers.set("test", n, later())));
    const pending = await Promise.all(names.map((n) => t.server.services.repos.timers.pending("test", n)));
    expect(pending.every((p) => p !== undefined)).toBe(true);
    // Each of the 250 cancels has to find its own timer, which shows that none was lost or written
    // under another's name.
    expect(await Promise.all(names.map((n) => timers.cancel("test", n)))).toEqual(names.map(() => true));
  });
});
