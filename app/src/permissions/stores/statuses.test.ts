/*
 * Checks that readStatuses writes each status it could read to the store, and falls back to the
 * stored one where the check throws.
 */
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus } from "./Permission";
import type { SheetKind } from "./sheet";
import { readStatuses, type StatusPorts } from "./statuses";

describe("reading the statuses again", () => {
  it("writes what the platform says now, and keeps the stored status of a kind whose check fails", async () => {
    const store: Record<SheetKind, PermissionStatus> = { notification: "authorized", contacts: "authorized", camera: "authorized", microphone: "authorized" };
    // Restricted must arrive unchanged here, although the sheet itself would count it as
    // authorized. The microphone throws, so its stored "authorized" has to survive.
    const platform: Partial<Record<PermissionKind, PermissionStatus | "fail">> = { notification: "undetermined", contacts: "restricted", camera: "denied", microphone: "fail" };
    const ports: StatusPorts = {
      check: async (kind) => {
        const v = platform[kind];
        if (v === "fail" || v === undefined) throw new Error(`${kind} broke`);
        return v;
      },
      current: (kind) => store[kind],
      write: (kind, status) => void (store[kind] = status),
    };
    const result = await readStatuses(ports);
    expect(store).toEqual({ notification: "undetermined", contacts: "restricted", camera: "denied", microphone: "authorized" });
    // The returned result must match the store, including the kind whose check failed.
    expect(result).toEqual(store);
  });
});
