/*
 * Answers whether a permission is granted, asks for it and opens the settings pages, over a native
 * manager that works in one of two ways. In "android" mode the manager only gives yes or no, so
 * the service keeps a stored list of kinds already asked for and reports "undetermined" for the
 * others. In other modes the manager's own statuses pass through unchanged. Kinds the manager does
 * not support count as authorized, so callers are not held up by them.
 */
import { PermissionsManager } from "../../native/PermissionsManager/PermissionsManager";
import type { PermissionKind, PermissionsManagerApi, PermissionStatus } from "../../native/PermissionsManager/types";
import { asyncStorage, type KeyValueStore } from "../../stores/persist";

export type { PermissionKind, PermissionStatus };

export const CHECKED_KEY = "__permission_checked__";

/**
 * The two lists differ: storage is only in the Android one, while bluetooth, reminder,
 * backgroundRefresh and speechRecognition are only here.
 */
export const IOS_PERMISSIONS: readonly PermissionKind[] = ["location", "camera", "microphone", "photo", "contacts", "event", "bluetooth", "reminder", "notification", "backgroundRefresh", "speechRecognition"];
export const ANDROID_PERMISSIONS: readonly PermissionKind[] = ["location", "camera", "microphone", "photo", "contacts", "event", "storage", "notification"];

/** Kinds backed by a system permission on Android; the rest are the native module's call alone. */
export const ANDROID_SYSTEM_PERMISSION: Partial<Record<PermissionKind, string>> = {
  camera: "CAMERA",
  microphone: "RECORD_AUDIO",
  location: "ACCESS_FINE_LOCATION",
  photo: "READ_EXTERNAL_STORAGE",
  contacts: "READ_CONTACTS",
};

/** The user has decided about the kind, either way. */
export function isOperated(status: PermissionStatus): boolean {
  return status === "authorized" || status === "denied";
}

export interface PermissionService {
  readonly supportPermissions: readonly PermissionKind[];
  isOperated(status: PermissionStatus): boolean;
  checkPermission(kind: PermissionKind): Promise<PermissionStatus>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
  openDefaultSettings(): Promise<void>;
  openAutoRunSettings(): Promise<void>;
  openLockScreenSettings(): Promise<void>;
}

/**
 * Never throws: missing, broken or non-list text gives an empty list, so those kinds read as never
 * asked. Entries that are strings are kept without checking that they are known kinds.
 */
function parseChecked(text: string | null | undefined): PermissionKind[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((k): k is PermissionKind => typeof k === "string") : [];
  } catch {
    return [];
  }
}

export function createPermissionService(manager: PermissionsManagerApi = PermissionsManager, storage: KeyValueStore = asyncStorage): PermissionService {
  const android = manager.mode === "android";
  const supportPermissions = manager.supported;
  const supports = (kind: PermissionKind) => supportPermissions.includes(kind);

  // One load per process; calls made while it runs share it, so no addition is lost.
  let checked: PermissionKind[] | undefined;
  let loading: Promise<PermissionKind[]> | undefined;
  function loadChecked(): Promise<PermissionKind[]> {
    if (checked) return Promise.resolve(checked);
    // The promise is stored before it settles, so a second caller gets the same one and the same
    // array.
    loading ??= storage.getItem(CHECKED_KEY).then(
      (text) => (checked = parseChecked(text)),
      (error: unknown) => {
        // Forgets the failed load so that the next call reads the storage again; otherwise every
        // later call would get the same rejection.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  async function androidRequest(kind: PermissionKind): Promise<PermissionStatus> {
    const list = await loadChecked();
    if (!list.includes(kind)) {
      // No await lies between the push and the stringify, so each write contains every kind added
      // so far, also by calls running side by side.
      list.push(kind);
      await storage.setItem(CHECKED_KEY, JSON.stringify(list));
    }
    // Kinds without a system permission skip the prompt. For the others a refusal is final here,
    // and the native check is not reached.
    if (ANDROID_SYSTEM_PERMISSION[kind] !== undefined && !(await manager.requestSystem(kind))) return "denied";
    return (await manager.check(kind)) ? "authorized" : "denied";
  }

  return {
    supportPermissions,
    isOperated,
    async checkPermission(kind) {
      if (!supports(kind)) return "authorized";
      if (!android) return manager.status(kind);
      const list = await loadChecked();
      if (!list.includes(kind)) return "undetermined";
      // A kind asked before goes through the full request, so on Android a check can bring up the
      // system prompt again.
      return androidRequest(kind);
    },
    async requestPermission(kind) {
      if (!supports(kind)) return "authorized";
      return android ? androidRequest(kind) : manager.request(kind);
    },
    openSettings: () => manager.toSettings(),
    openDefaultSettings: () => (manager.toDefaultSettings ? manager.toDefaultSettings() : manager.toSettings()),
    // Auto-run and lock-screen pages are opened on Android only; elsewhere the call resolves and
    // does nothing.
    openAutoRunSettings: () => (android ? manager.toAutoRunSettings() : Promise.resolve()),
    openLockScreenSettings: () => (android ? manager.toLockScreenSettings() : Promise.resolve()),
  };
}

/** The app's one permission service. */
export const Permission = createPermissionService();
