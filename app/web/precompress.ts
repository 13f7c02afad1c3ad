import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds of file that shrink when compressed; pictures other than drawings and fonts already are. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;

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
export function precompressDir(dir: string, skip: readonly string[] = []): string[] {
  const written: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      const name = relative(dir, path).split("\\").join("/");
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name) || skip.includes(name)) continue;
      if (statSync(path).size < MIN_BYTES) continue;
      const raw = readFileSync(path);
      const copies: [string, Buffer][] = [
        [".br", brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
        [".gz", gzipSync(raw, { level: 9 })],
      ];
      for (const [suffix, data] of copies) {
        if (data.length >= raw.length) continue;
        writeFileSync(path + suffix, data);
        written.push(name + suffix);
      }
    }
  };
  walk(dir);
  return written;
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
      handler(output) {
        if (output.dir) precompressDir(output.dir, skip);
      },
    },
  };
}
