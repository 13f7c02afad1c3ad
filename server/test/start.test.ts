/*
 * Runs the server as a process of its own, to check what cannot be seen from inside the test
 * process: what it prints, and whether a stop signal sent to npm gets through to it. One test uses
 * `spawnServer`, the other runs npm itself and tries the port over TCP.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnServer, until } from "../testkit";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Port 0 lets the system choose. The number is handed out only once the probe has closed, so that
 * the server can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

/**
 * Resolves to false on a connection error instead of rejecting, so a caller can poll it in a loop
 * without catching.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connectTcp(port, "127.0.0.1");
    socket.on("connect", () => (socket.destroy(), done(true)));
    socket.on("error", () => done(false));
  });
}

describe("started as npm start starts it", () => {
  it("listens on loopback in development mode and says so", async () => {
    const server = await spawnServer({ KIVO_WEB_DIR: "" });
    try {
      // `spawnServer` returns as soon as the address has been printed, and this line may come
      // after it.
      await until(() => server.output().includes("Listening on"), 5000);
      expect(server.output()).toMatch(/Listening on 127\.0\.0\.1 only/);
    } finally {
      await server.stop();
    }
  });

  it("a stop signal to npm start stops the server too", async () => {
    const [port, socketPort] = [await freePort(), await freePort()];
    const dir = mkdtempSync(join(tmpdir(), "kivo-start-"));
    let output = "";
    const npm = spawn("npm", ["start"], {
      cwd: ROOT,
      env: { ...process.env, KIVO_PORT: String(port), KIVO_SOCKET_PORT: String(socketPort), KIVO_DATA_DIR: join(dir, "data"), KIVO_WEB_DIR: join(dir, "web") },
      stdio: ["ignore", "pipe", "pipe"],
      // its own process group, so that whatever is left over can be ended as one
      detached: true,
    });
    npm.stdout.on("data", (d: Buffer) => (output += d.toString()));
    npm.stderr.on("data", (d: Buffer) => (output += d.toString()));
    // Set up before the signal is sent: an exit that came before the listener would be missed, and
    // the await below would hang.
    const ended = new Promise<void>((done) => npm.on("exit", () => done()));
    try {
      await until(() => output.includes("Kivo is running"), 120000);
      expect(await listening(port)).toBe(true);
      // the signal goes to npm alone, as a service manager or `kill` sends it
      npm.kill("SIGTERM");
      await ended;
      // npm may be gone a moment before the port is closed, so the server gets up to ten seconds,
      // tried every 100 ms.
      const deadline = Date.now() + 10000;
      while (await listening(port)) {
        if (Date.now() > deadline) throw new Error("the server still listens after npm start ended");
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      try {
        // A negative pid addresses the whole process group, which npm leads because it was spawned
        // detached.
        process.kill(-npm.pid!, "SIGKILL");
      } catch {
        // the group has ended already
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150000);
});
