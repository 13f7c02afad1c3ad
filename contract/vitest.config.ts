/*
 * Sets up the contract package's Vitest project, run in plain Node.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: { name: "contract", include: ["src/**/*.test.ts"], environment: "node" },
});
