import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds a Firefox to drive: KIVO_FIREFOX first, then Debian's ESR and the plain name on PATH. */
export function findFirefox() {
  const candidates = [];
  if (process.env.KIVO_FIREFOX) candidates.push(process.env.KIVO_FIREFOX);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["firefox-esr", "firefox"]) candidates.push(join(dir, name));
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
