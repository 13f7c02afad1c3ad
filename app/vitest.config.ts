import { defineProject } from "vitest/config";

export default defineProject({
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".web.jsx", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  define: { __DEV__: "true" },
  test: {
    name: "app",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    setupFiles: ["src/testSetup.ts"],
    environment: "node",
    // store tests start the real server process, which may take a while on a machine running every test file
    hookTimeout: 40000,
    // a test that waits out a real spacing or reconnection takes two seconds on an idle machine
    testTimeout: 20000,
    // the default second of expect.poll is too short a wait on a machine running the browser tests
    expect: { poll: { timeout: 10000 } },
  },
});
