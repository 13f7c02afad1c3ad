import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./web/precompress";
import { preloadStart } from "./web/preloadStart";
import { prerenderWelcome } from "./web/prerenderWelcome";
import { START_CODE } from "./web/firstScreen";
import { shellWorker } from "./web/shellWorker";
import { startChunks } from "./web/startChunks";

const dev = process.env.NODE_ENV !== "production";

/** Code that a visit fetches only once it needs it: the name converter, the realtime client, the media engine. */
const ON_DEMAND: [string, RegExp][] = [
  ["pinyin", /\/node_modules\/pinyin-pro\//],
  ["realtime", /\/node_modules\/(socket\.io-client|engine\.io-client)\//],
  ["media", /\/src\/native\/CallEngine\/CallEngine\.web\.ts$/],
];

function onDemandChunk(moduleIds: readonly string[]): string | undefined {
  const ids = moduleIds.map((id) => id.split("\\").join("/"));
  return ON_DEMAND.find(([, holds]) => ids.some((id) => holds.test(id)))?.[0];
}

/** What start-up loads at once beside the entry: its own chunk, and the stored state it reads before the first scene. */
const START_MODULES = ["web/app.tsx", "src/shell/startDeps.ts", "@react-native-async-storage/async-storage/lib/module/index.js"];

// react-native-web stands in for react-native; the web suffixes come first so a
// platform family resolves to its browser member before the shared one.
export default defineConfig({
  root: "web",
  publicDir: "public",
  plugins: [
    react(),
    startChunks(START_MODULES),
    // start-up's own chunks and the stored state it reads before the first scene, and the welcome screen's pictures
    preloadStart(
      START_MODULES,
      ["ui/res/open_video.svg", "ui/res/back_welcome.svg", "ui/res/back_start_button.svg"],
      START_CODE,
    ),
    // a signed-out visitor's first screen is in the page itself, before any script has run
    prerenderWelcome(),
    // the worker keeps every file for opening offline, the converter once it is first fetched
    shellWorker(/^assets\/pinyin-/),
    // the page template is filled in per request and never sent as it is
    precompress(["index.html"]),
  ],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".web.jsx", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  define: {
    __DEV__: JSON.stringify(dev),
    global: "globalThis",
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // the chunks that come on demand by names of their own, so what a visit fetches can be told apart
        chunkFileNames: (chunk) => `assets/${onDemandChunk(chunk.moduleIds) ?? "[name]"}-[hash].js`,
      },
    },
  },
  optimizeDeps: { rolldownOptions: { resolve: { extensions: [".web.js", ".js", ".ts", ".tsx"] } } },
});
