import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const dev = process.env.NODE_ENV !== "production";

// react-native-web stands in for react-native; the web suffixes come first so a
// platform family resolves to its browser member before the shared one.
export default defineConfig({
  root: "web",
  publicDir: "public",
  plugins: [react()],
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
  },
  optimizeDeps: { rolldownOptions: { resolve: { extensions: [".web.js", ".js", ".ts", ".tsx"] } } },
});
