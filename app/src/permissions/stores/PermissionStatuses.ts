import { action, makeObservable, observable } from "mobx";
import { log } from "../../lib/log";
import { AppLifecycle, type AppLifecycleApi } from "../../native/AppLifecycle";
import { BaseStore, ignore } from "../../stores";
import { Permission, type PermissionKind, type PermissionStatus } from "./Permission";

/** The permissions the app asks for on its own sheet and shows the state of. */
export type StatusKind = "notification" | "contacts" | "camera" | "microphone";
export type StatusField = "notificationStatus" | "contactsStatus" | "cameraStatus" | "microphoneStatus";
export type Statuses = Record<StatusKind, PermissionStatus>;

export const STATUS_FIELDS: Readonly<Record<StatusKind, StatusField>> = {
  notification: "notificationStatus",
  contacts: "contactsStatus",
  camera: "cameraStatus",
  microphone: "microphoneStatus",
};
export const STATUS_KINDS = Object.keys(STATUS_FIELDS) as StatusKind[];

/** What the statuses need of the permission service. */
export interface PermissionPort {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  check(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}

const platformPermissions: PermissionPort = {
  request: (kind) => Permission.requestPermission(kind),
  check: (kind) => Permission.checkPermission(kind),
  openSettings: () => Permission.openSettings(),
};

type AskedField = "contactsStatus" | "notificationStatus";

export interface PermissionStatusesDeps {
  permissions?: PermissionPort;
  lifecycle?: Pick<AppLifecycleApi, "onChange">;
}

/**
 * What the platform last said of each permission the app shows. Live state of
 * this run: never stored, read again at start and when the app comes back.
 */
export class PermissionStatusesStore extends BaseStore {
  contactsStatus: PermissionStatus = "authorized";
  notificationStatus: PermissionStatus = "authorized";
  cameraStatus: PermissionStatus = "authorized";
  microphoneStatus: PermissionStatus = "authorized";

  readonly #permissions: PermissionPort;
  /** Statuses to read again when the app is next active (the user went to the system settings). */
  readonly #recheck = new Set<AskedField>();
  readonly #offLifecycle: () => void;

  constructor(deps: PermissionStatusesDeps = {}) {
    super();
    this.#permissions = deps.permissions ?? platformPermissions;
    makeObservable<PermissionStatusesStore, "onActive">(this, {
      contactsStatus: observable,
      notificationStatus: observable,
      cameraStatus: observable,
      microphoneStatus: observable,
      setStatus: action,
      setAll: action,
      onActive: false,
    });
    ignore(this, "contactsStatus", "notificationStatus", "cameraStatus", "microphoneStatus");
    this.#offLifecycle = (deps.lifecycle ?? AppLifecycle).onChange((state) => {
      if (state === "active") void this.onActive();
    });
  }

  /** The status of one kind, by its kind. */
  of(kind: StatusKind): PermissionStatus {
    return this[STATUS_FIELDS[kind]];
  }

  setStatus(field: StatusField, status: PermissionStatus): void {
    this[field] = status;
  }

  /** Takes every status at once (the permissions sheet closed with them). */
  setAll(statuses: Statuses): void {
    for (const kind of STATUS_KINDS) this[STATUS_FIELDS[kind]] = statuses[kind];
  }

  askContacts(): Promise<void> {
    return this.ask("contactsStatus", "contacts");
  }

  askNotifications(): Promise<void> {
    return this.ask("notificationStatus", "notification");
  }

  /**
   * Asked once: the system prompt. Asked again: the system settings, where the
   * user may or may not grant it, so the status is read again when the app comes
   * back rather than assumed.
   */
  private async ask(field: AskedField, kind: PermissionKind): Promise<void> {
    const status = this[field];
    if (status === "denied" || status === "authorized") {
      this.#recheck.add(field);
      await this.#permissions.openSettings();
      return;
    }
    const result = await this.#permissions.request(kind);
    this.setStatus(field, result);
  }

  /** Reads again the statuses the user may have changed in the system settings. */
  private async onActive(): Promise<void> {
    const fields = [...this.#recheck];
    this.#recheck.clear();
    for (const field of fields) {
      try {
        this.setStatus(field, await this.#permissions.check(field === "contactsStatus" ? "contacts" : "notification"));
      } catch (error) {
        log.warn("permission check failed", field, error);
      }
    }
  }

  /** Called when the app becomes active; also the hook for platforms without app-state events. */
  becameActive(): Promise<void> {
    return this.onActive();
  }

  override destroy(): void {
    this.#offLifecycle();
  }
}

export const PermissionStatuses = new PermissionStatusesStore();
