import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startMediaServer as startKitMediaServer, type MediaTestServer } from "@kivo/server/testkit";

const PAGE = resolve(import.meta.dirname, "page");

/** Builds the media test page once per process (Vite, the app's own resolution rules). */
let built: Promise<string> | undefined;
export function buildPage(): Promise<string> {
  return (built ??= (async () => {
    const { build } = await import("vite");
    // A folder of its own for each build: test files build the page side by side, and a build
    // empties its folder first.
    const outDir = mkdtempSync(join(tmpdir(), "kivo-media-page-"));
    await build({
      root: PAGE,
      mode: "production",
      logLevel: "error",
      configFile: false,
      resolve: {
        alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
        extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
      },
      define: { __DEV__: "false", global: "globalThis", "process.env.NODE_ENV": JSON.stringify("production") },
      // The test runner sets NODE_ENV=test, which would otherwise select the development JSX runtime.
      oxc: { jsx: { runtime: "automatic", development: false } },
      build: { outDir, emptyOutDir: true, minify: false },
    });
    return outDir;
  })());
}

export type { MediaTestServer };

/** The page and the media namespace on one loopback port, with a call store that is a set. */
export async function startMediaServer(): Promise<MediaTestServer> {
  const dir = await buildPage();
  const server = await startKitMediaServer(dir);
  const close = server.close.bind(server);
  return Object.assign(server, {
    async close() {
      await close();
      built = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
