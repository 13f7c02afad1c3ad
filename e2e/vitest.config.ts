import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "e2e",
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    environment: "node",
    globalSetup: ["./globalSetup.ts"],
    testTimeout: 120000,
    hookTimeout: 180000,
  },
});
