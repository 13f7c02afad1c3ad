import { readdirSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds of file that shrink when compressed; pictures other than drawings and fonts already are. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this a compressed answer saves less than its own headers cost. */
const MIN_BYTES = 1024;

/**
 * Next to each compressible file of the build, a brotli (".br") and a gzip
 * (".gz") copy, so the server hands out the smaller one by the request's
 * Accept-Encoding without compressing anything per request. A copy that would
 * not be smaller is not written; the server then sends the file as it is.
 * `skip` names files (relative to `dir`) that the server never sends as they
 * are, such as the page template it fills in per request.
 */
export async function precompressDir(dir: string, skip: readonly string[] = []): Promise<string[]> {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name) && !skip.includes(relative(dir, path).split("\\").join("/"))) files.push(path);
    }
  };
  walk(dir);
  // each file on the thread pool, so a big build compresses on every core
  const written = await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return [];
      const raw = await readFile(path);
      const copies: [string, Buffer][] = [
        [".br", await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
        [".gz", await gz(raw, { level: 9 })],
      ];
      const name = relative(dir, path).split("\\").join("/");
      const out: string[] = [];
      for (const [suffix, data] of copies) {
        if (data.length >= raw.length) continue;
        await writeFile(path + suffix, data);
        out.push(name + suffix);
      }
      return out;
    }),
  );
  return written.flat();
}

/** Precompresses the production build once it is written; the development server is left alone. */
export function precompress(skip: readonly string[] = []): Plugin {
  return {
    name: "kivo-precompress",
    apply: "build",
    writeBundle: {
      // after every other plugin has written its files
      order: "post",
      sequential: true,
      async handler(output) {
        if (output.dir) await precompressDir(output.dir, skip);
      },
    },
  };
}
