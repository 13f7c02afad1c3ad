import { describe, expect, it } from "vitest";
import { spawnServer, until } from "../testkit";

describe("started as npm start starts it", () => {
  it("listens on loopback in development mode and says so", async () => {
    const server = await spawnServer({ KIVO_WEB_DIR: "" });
    try {
      await until(() => server.output().includes("Listening on"), 5000);
      expect(server.output()).toMatch(/Listening on 127\.0\.0\.1 only/);
    } finally {
      await server.stop();
    }
  });
});
