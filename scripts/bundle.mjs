// Builds the phone app's JavaScript bundle for Android and iOS with Metro, as a
// release build would, into .artifacts/bundle/. Native builds need the SDKs; this
// proves what can be proved without them: every module resolves and compiles.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
const out = path.resolve(appDir, "../.artifacts/bundle");
mkdirSync(out, { recursive: true });
const cli = path.resolve(appDir, "../node_modules/@react-native-community/cli/build/bin.js");
for (const platform of ["android", "ios"]) {
  const bundle = path.join(out, `index.${platform}.bundle`);
  const assets = path.join(out, platform);
  mkdirSync(assets, { recursive: true });
  const run = spawnSync(
    process.execPath,
    [cli, "bundle", "--platform", platform, "--dev", "false", "--entry-file", "index.js", "--config", "metro.config.cjs",
      "--bundle-output", bundle, "--assets-dest", assets, "--reset-cache"],
    { cwd: appDir, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (run.status !== 0) {
    console.error(`The ${platform} bundle failed (exit ${run.status ?? run.signal}).`);
    process.exit(1);
  }
  console.log(`${platform}: ${path.relative(process.cwd(), bundle)}`);
}
