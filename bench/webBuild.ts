import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The web app as users get it: a production build of its own. The build the
 * browser tests leave in `app/dist` is a development one (they run with
 * NODE_ENV=test), with the state library's checks on, and timing that would
 * measure the checks. `KIVO_WEB_DIR` names a build to use instead.
 */
export function productionWebDir(): string {
  if (process.env.KIVO_WEB_DIR) return process.env.KIVO_WEB_DIR;
  const out = mkdtempSync(join(tmpdir(), "kivo-bench-web-"));
  const built = spawnSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir"], {
    cwd: resolve(import.meta.dirname, "..", "app"),
    env: { ...process.env, NODE_ENV: "production" },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`web build failed:\n${built.stdout}\n${built.stderr}`);
  return out;
}
