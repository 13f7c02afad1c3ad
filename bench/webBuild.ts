import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The web app as users get it: a production build of its own. The build the
 * browser tests leave in `app/dist` is a development one (they run with
 * NODE_ENV=test), with the state library's checks on, and timing that would
 * measure the checks. `KIVO_WEB_DIR` names a build to use instead, which is
 * left in place; a build of our own is removed when the process exits, however
 * the run ends.
 */
export function productionWebDir(): string {
  if (process.env.KIVO_WEB_DIR) return process.env.KIVO_WEB_DIR;
  const out = mkdtempSync(join(tmpdir(), "kivo-bench-web-"));
  removeOnExit(out);
  const built = spawnSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir"], {
    cwd: resolve(import.meta.dirname, "..", "app"),
    env: { ...process.env, NODE_ENV: "production" },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`web build failed:\n${built.stdout}\n${built.stderr}`);
  return out;
}

/** Removes `dir` when the process exits, also on Ctrl-C or a termination signal. */
export function removeOnExit(dir: string): void {
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.once("exit", remove);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      remove();
      process.exit(128 + (signal === "SIGINT" ? 2 : 15));
    });
  }
}
