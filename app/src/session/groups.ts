/**
 * The app's persisted groups as the areas use them: restored on demand, and the
 * normal one forgotten from the developer screen. The composition root owns the
 * groups and links them here when it starts the app.
 */
export interface StoredGroups {
  /** Restores the primary group once (session, device, app state); every call shares that restore. */
  initPrimary(): Promise<void>;
  /** Restores the normal group once (users, friends, history, tutorial flags). */
  initNormal(): Promise<void>;
  /** Removes the normal group's stored text; memory keeps its state. */
  clearNormal(): Promise<unknown>;
}

let linked: StoredGroups | undefined;

export function linkStoredGroups(groups: StoredGroups): void {
  linked = groups;
}

function groups(): StoredGroups {
  if (!linked) throw new Error("the stored groups are linked by the wiring at start-up");
  return linked;
}

export const Groups: StoredGroups = {
  initPrimary: () => groups().initPrimary(),
  initNormal: () => groups().initNormal(),
  clearNormal: () => groups().clearNormal(),
};
