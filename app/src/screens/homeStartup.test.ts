/*
 * Runs runHomeStartup on fake steps that record their names, so the order of the start-up work and
 * the effect of a failing step can be compared as one list. Each table row gives the contacts
 * status, the steps that fail and the log expected from them.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../permissions/stores/Permission";
import { runHomeStartup, type HomeStartupDeps } from "./homeStartup";

function deps(contacts: PermissionStatus, fail: Partial<Record<keyof HomeStartupDeps, boolean>> = {}) {
  const log: string[] = [];
  const step = <T,>(name: keyof HomeStartupDeps, value: T) => async () => {
    // The name is logged before the throw, so a failing step still appears in the expected list; a
    // name missing there means the step was not called.
    log.push(name);
    if (fail[name]) throw new Error(name);
    return value;
  };
  const d: HomeStartupDeps = {
    permissionsSheet: step("permissionsSheet", { contacts }),
    restoreNormal: step("restoreNormal", undefined),
    uploadContacts: step("uploadContacts", 0),
    loadFriends: step("loadFriends", true),
    // This step is synchronous and is the last one, so its name also shows that the run got to its
    // end.
    seedCalls: () => void log.push("seedCalls"),
  };
  return { d, log };
}

describe("the home screen's start-up work", () => {
  it.each([
    ["contacts allowed", "authorized", {}, ["permissionsSheet", "restoreNormal", "uploadContacts", "loadFriends", "seedCalls"]],
    ["contacts denied: no upload", "denied", {}, ["permissionsSheet", "restoreNormal", "loadFriends", "seedCalls"]],
    ["a failed upload and friend load still seed the history", "authorized", { uploadContacts: true, loadFriends: true }, ["permissionsSheet", "restoreNormal", "uploadContacts", "loadFriends", "seedCalls"]],
    ["a sheet that fails skips the upload only", "authorized", { permissionsSheet: true }, ["permissionsSheet", "restoreNormal", "loadFriends", "seedCalls"]],
  ] as const)("%s", async (_name, contacts, fail, expected) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { d, log } = deps(contacts, fail);
    await runHomeStartup(d);
    expect(log).toEqual(expected);
    warn.mockRestore();
  });
});
