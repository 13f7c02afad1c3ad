import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export interface SpawnedServer {
  url: string;
  dataDir: string;
  /** The server's own output so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the server in its own process exactly as `npm start` does, on free ports and a fresh
 * data folder named with `prefix`; `env` adds to or overrides the development settings.
 */
export async function spawnServer(env: Record<string, string> = {}, prefix = "kivo-"): Promise<SpawnedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, KIVO_ENV: "development", KIVO_PORT: "0", KIVO_SOCKET_PORT: "0", KIVO_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${text}`)), 30000);
    const read = (d: Buffer) => {
      text += d.toString();
      const m = /open (http:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        done(m[1]!.replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${text}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => text,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
