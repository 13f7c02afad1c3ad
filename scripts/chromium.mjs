import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds a Chromium to drive: KIVO_CHROMIUM first, then the usual names on PATH. */
export function findChromium() {
  const candidates = [];
  if (process.env.KIVO_CHROMIUM) candidates.push(process.env.KIVO_CHROMIUM);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return undefined;
}
