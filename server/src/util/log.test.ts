/*
 * Checks the finished lines that `createLogger` and `logTo` hand to a sink. One table of cases
 * plants secrets in the different places a log call can carry them and runs in both formats. The
 * remaining tests fix the plain layout, the escaping that holds a message to one line, and the
 * JSON shape.
 */
import { describe, expect, it } from "vitest";
import { createLogger, logTo } from "./log";

/**
 * Each value is planted in at least one case below, and each case is checked against the whole
 * list, so a new secret belongs here as well as in its case.
 */
const SECRETS = ["tok-3f9a", "246810", "13912345678", "someone@example.com", "110105194912310021", "cancel-key-77"];

/** Lines as the server writes them, through a worker's child as the workers log. */
function write(json: boolean, fn: (log: ReturnType<typeof createLogger>) => void): string[] {
  // The sink is called synchronously, so the lines are complete when `fn` returns. Level "trace"
  // keeps the `debug` case from being dropped.
  const lines: string[] = [];
  fn(createLogger({ level: "trace", json, sink: (line) => lines.push(line) }));
  return lines;
}

describe("the server's log lines", () => {
  const failures: [string, (log: ReturnType<typeof createLogger>) => void][] = [
    ["a message with a query", (log) => log.info("GET /vidra/user/auth?token=tok-3f9a&vcode=246810")],
    ["fields of the merged object, nested", (log) => log.debug({ params: { number: "13912345678", vcode: "246810" } }, "sign-in")],
    ["a database failure quoting a row", (log) => logTo(log.child({ component: "database" }))("insert failed", Object.assign(new Error("duplicate key: Key (alipay_id)=(someone@example.com) already exists"), { detail: "Key (id_card)=(110105194912310021) exists", code: "23505" }))],
    ["an error holding its connection", (log) => logTo(log)("connection lost", Object.assign(new Error("terminated"), { client: { secretKey: "cancel-key-77", user: "kivo" } }))],
    ["a child's bindings", (log) => log.child({ token: "tok-3f9a" }).warn("socket refused")],
    ["a failure that is not an error", (log) => logTo(log, "warn")("push refused", '{"mobile":"13912345678"}')],
  ];

  // Each case becomes two tests, so the six cases run as twelve.
  it.each(failures.flatMap(([name, fn]) => [[name, "JSON", fn, true] as const, [name, "plain", fn, false] as const]))("masks %s (%s)", (_name, _format, fn, json) => {
    const lines = write(json, fn);
    // Without this, a logger that wrote nothing would pass the secret checks. An error's stack
    // arrives in the same sink call, so it still counts as one.
    expect(lines).toHaveLength(1);
    for (const secret of SECRETS) expect(lines[0]).not.toContain(secret);
    if (json) expect(() => JSON.parse(lines[0]!) as unknown).not.toThrow();
  });

  it("writes a plain line a person reads: time, level, worker, message, fields, then the stack", () => {
    // The error's `code` shows up as the field `err.code=E1`, while its name and message appear
    // only at the start of the stack.
    const [line] = write(false, (log) => logTo(log.child({ component: "timers" }))("ring failed", Object.assign(new Error("gone"), { code: "E1" })));
    const [head, ...stack] = line!.trimEnd().split("\n");
    expect(head).toMatch(/^\d\d:\d\d:\d\d\.\d{3} ERROR \[timers\] ring failed err\.code=E1$/);
    expect(stack[0]).toBe("    Error: gone");
    expect(stack.length).toBeGreaterThan(1);
    expect(stack.every((l) => l.startsWith("    "))).toBe(true);
  });

  it("keeps a message with line breaks and terminal controls on its one line", () => {
    const [line] = write(false, (log) => log.warn("sync file unreadable:\nfake 00:00:00.000 ERROR line\u001b[2J"));
    // Equal only if the sole line break is the one ending the entry.
    expect(line).toBe(line!.split("\n")[0] + "\n");
    expect(line).toContain("unreadable:\\nfake");
    expect(line).not.toContain("\u001b");
  });

  it("writes one JSON object a line with its level by name", () => {
    const [line] = write(true, (log) => log.child({ component: "push" }).warn({ status: 410 }, "web push refused"));
    // `pid` is expected in JSON only, as the plain format drops pino's base fields.
    // `toMatchObject` lets others, such as the time, pass.
    expect(JSON.parse(line!)).toMatchObject({ level: "warn", component: "push", status: 410, msg: "web push refused", pid: process.pid });
  });
});
