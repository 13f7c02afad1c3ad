/*
 * Lets one Vitest run cover four projects, listed by root-relative path.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["contract", "server", "app", "e2e"],
  },
});
