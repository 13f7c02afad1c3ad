import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Plugin } from "vite";

const MARKER = /\/\*kivo-shell\*\/\s*\{[^}]*\}/;

export interface Shell {
  /** Changes whenever any file of the build does: their names carry their content's digest, the page is read whole. */
  version: string;
  /** The page's entry script, by which the worker tells a page of its own build. */
  entry: string;
  /** Addresses of every file the worker keeps for opening without a network. */
  files: string[];
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(relative(dir, path).split("\\").join("/"));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * What the worker of the build in `dir` keeps: every file but the page template
 * (it keeps the page as the server fills it in), the worker itself, compressed
 * copies and `leaveOut` (code fetched only on first need, kept once it is).
 */
export function shellOf(dir: string, leaveOut: RegExp): Shell {
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? "";
  if (!entry) throw new Error("the page names no entry script");
  const files = listFiles(dir)
    .filter((f) => f !== "index.html" && f !== "sw.js" && !/\.(br|gz|map)$/.test(f) && !leaveOut.test(f))
    .map((f) => `/${f}`);
  const version = createHash("sha256").update(page).update(files.join("\n")).digest("hex").slice(0, 16);
  return { version, entry, files };
}

/** Writes the list of the app's files into the worker script of the build, once the build is written. */
export function shellWorker(leaveOut: RegExp): Plugin {
  return {
    name: "kivo-shell-worker",
    apply: "build",
    writeBundle: {
      order: "post",
      sequential: true,
      handler(output) {
        if (!output.dir) return;
        const worker = join(output.dir, "sw.js");
        const source = readFileSync(worker, "utf8");
        if (!MARKER.test(source)) throw new Error("sw.js has lost its /*kivo-shell*/ marker");
        writeFileSync(worker, source.replace(MARKER, () => JSON.stringify(shellOf(output.dir!, leaveOut))));
      },
    },
  };
}
