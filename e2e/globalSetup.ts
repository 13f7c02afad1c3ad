import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

// The browser tests open the built app as `npm start` serves it, so build it once per run.
export default function setup(): void {
  if (process.env.KIVO_E2E_SKIP_BUILD === "1") return;
  const root = resolve(import.meta.dirname, "..");
  const out = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, encoding: "utf8" });
  if (out.status !== 0) throw new Error(`web build failed:\n${out.stdout}\n${out.stderr}`);
}
