import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "server",
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    // the suite runs beside the browser tests: a second is too short a wait for what an idle machine does at once
    expect: { poll: { timeout: 10000 } },
  },
});
