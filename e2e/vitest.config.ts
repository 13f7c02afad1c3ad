import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "e2e",
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    environment: "node",
    globalSetup: ["./globalSetup.ts"],
    testTimeout: 120000,
    // A page on a machine shared with every other test file can take seconds to show what a
    // poll waits for; the default second is the time of an idle machine.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 180000,
    // Browser files run after the rest, a few at a time: each drives real media in several
    // pages, and a machine shared with every unit test starves their timers and encoders.
    sequence: { groupOrder: 1 },
    maxWorkers: 4,
  },
});
