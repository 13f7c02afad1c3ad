// Runs every test project once and closes with one summary line for all of them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { findChromium } from "./chromium.mjs";
import { findFirefox } from "./firefox.mjs";
import { missingServices } from "./services.mjs";

const args = process.argv.slice(2);
/**
 * No arguments means the whole suite, so browsers are needed; `e2e/tls.test.ts` asks for them too,
 * `server` does not.
 */
const wantsBrowser = args.length === 0 || args.some((a) => a.includes("e2e"));
if (wantsBrowser && !findChromium()) {
  console.error(
    "The browser tests need Chromium, and none was found on PATH or in KIVO_CHROMIUM.\n" +
      "On Debian: sudo apt-get install -y chromium fonts-noto-cjk\n" +
      "Or point KIVO_CHROMIUM at a Chromium or Chrome binary.",
  );
  // Exit code 2 marks a missing browser, apart from the 1 of a failed run.
  process.exit(2);
}
if (wantsBrowser && !findFirefox()) {
  console.error(
    "The browser tests also run in Firefox, and none was found on PATH or in KIVO_FIREFOX.\n" +
      "On Debian: sudo apt-get install -y firefox-esr\n" +
      "Or point KIVO_FIREFOX at a Firefox binary.",
  );
  process.exit(2);
}

const missing = missingServices();
if (missing.length > 0) {
  for (const m of missing) console.warn(`${m.name} was not found: ${m.skips} are skipped.`);
  console.warn(`On Debian: sudo apt-get install -y ${missing.map((m) => m.pkg).join(" ")}`);
}

mkdirSync(".artifacts", { recursive: true });
const report = ".artifacts/vitest.json";
// Without this, a run that dies before writing its report would be summed up with the previous
// run's figures.
rmSync(report, { force: true });
const run = spawnSync(
  process.execPath,
  ["node_modules/vitest/vitest.mjs", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args],
  { stdio: "inherit" },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  // A file that fails before any of its tests runs (a broken import, a failing hook) counts once.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === "failed" && !(f.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
  // Two failed tests plus one file with a broken import give 3.
  failed = (r.numFailedTests ?? 0) + brokenFiles;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
// A run that ended badly with nothing counted, such as a crash that left no report, still shows as
// one failure.
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
// Zero passes also exits 1, so a run where everything was skipped does not count as success.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
