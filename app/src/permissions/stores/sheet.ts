import { action, makeObservable, observable } from "mobx";
import { isOperated, type PermissionKind, type PermissionStatus } from "./Permission";
import type { Statuses, StatusKind } from "./PermissionStatuses";

export type SheetKind = StatusKind;
export type SheetResult = Statuses;
export type SettingsRow = "autoBootstrap" | "lockScreen";

export interface SheetPorts {
  /** Android: no notification question, and the maker's settings rows. */
  android: boolean;
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAutoRunSettings(): Promise<void>;
  openLockScreenSettings(): Promise<void>;
  /** The server's address-book switch; undefined when the sync answer has none. */
  contactsSwitch(): number | undefined;
  /** Read once the user's stored flags are back. */
  autoRunConfirmed(): Promise<boolean>;
  confirmAutoRun(): void;
  /** The reminder about the maker's settings: "already on" or "go to settings". */
  remind(choices: { confirmed(): void; settings(): void }): void;
  /** Where the statuses go when the sheet closes (the statuses store). */
  store(result: SheetResult): void;
  warn(label: string, error: unknown): void;
}

/**
 * How long a row waits for the system's answer. Some browsers leave a question
 * unanswered for as long as the user ignores it; the sheet, which nothing
 * else can dismiss, must not stay up for that. The answer still counts when
 * it comes: the statuses are read again afterwards.
 */
export const ANSWER_WAIT_MS = 8000;

function unanswered(ms: number): Promise<PermissionStatus> {
  return new Promise((done) => {
    setTimeout(() => done("undetermined"), ms);
  });
}

/** Whether the server wants the address book asked for: on unless it says 0 (or anything but 1). */
export function contactsWanted(switchValue: number | undefined): boolean {
  return switchValue === undefined || switchValue === 1;
}

/**
 * One permissions sheet, from its starting checks until it closes itself. It
 * closes once every decision it needs has been made; nothing else dismisses it.
 */
export class PermissionsSheetState {
  notification: PermissionStatus = "authorized";
  contacts: PermissionStatus = "authorized";
  camera: PermissionStatus = "authorized";
  microphone: PermissionStatus = "authorized";
  lockScreenClicked = true;
  autoBootstrapClicked = true;
  /** The starting checks are done: until then nothing is drawn. */
  ready = false;
  closed = false;
  /** Pressed rows, by the row's key and "Clicked". */
  readonly markers = new Set<string>();
  private readonly asking = new Set<SheetKind>();

  constructor(
    private readonly ports: SheetPorts,
    private readonly onClose: (result: SheetResult) => void,
    private readonly answerWaitMs: number = ANSWER_WAIT_MS,
  ) {
    makeObservable<PermissionsSheetState, "applyChecks" | "take" | "close">(this, {
      notification: observable,
      contacts: observable,
      camera: observable,
      microphone: observable,
      lockScreenClicked: observable,
      autoBootstrapClicked: observable,
      ready: observable,
      closed: observable,
      applyChecks: action,
      take: action,
      close: action,
      markSettings: action,
    });
  }

  get needShowContact(): boolean {
    return contactsWanted(this.ports.contactsSwitch()) && !isOperated(this.contacts);
  }

  get settingsDone(): boolean {
    return !this.ports.android || (this.lockScreenClicked && this.autoBootstrapClicked);
  }

  get showCard(): boolean {
    return !(isOperated(this.camera) && isOperated(this.microphone) && this.settingsDone);
  }

  get showNotification(): boolean {
    return !isOperated(this.notification);
  }

  get result(): SheetResult {
    return { notification: this.notification, contacts: this.contacts, camera: this.camera, microphone: this.microphone };
  }

  /** The starting checks, then the close test, with the reminder when the sheet closes at once. */
  async start(): Promise<void> {
    const checked = async (kind: SheetKind): Promise<PermissionStatus | Error> => {
      try {
        return await this.ports.check(kind);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    };
    const notificationTask = this.ports.android ? Promise.resolve<PermissionStatus>("authorized") : checked("notification");
    const contactsTask = checked("contacts");
    const cameraTask = checked("camera");
    const microphoneTask = checked("microphone");

    const notification = await notificationTask;
    if (notification instanceof Error) this.ports.warn("permission.notification error", notification);
    const contacts = await contactsTask;
    if (contacts instanceof Error) this.ports.warn("permission.contacts error", contacts);
    const [camera, microphone] = await Promise.all([cameraTask, microphoneTask]);
    const mediaFailed = camera instanceof Error || microphone instanceof Error;
    if (mediaFailed) this.ports.warn("permission[camera, microphone] error", camera instanceof Error ? camera : microphone);
    this.applyChecks({
      notification: notification instanceof Error ? "authorized" : notification,
      contacts: contacts instanceof Error ? "authorized" : contacts,
      camera: mediaFailed ? "authorized" : camera,
      microphone: mediaFailed ? "authorized" : microphone,
    });
    await this.closeAndRemind();
  }

  private applyChecks(result: SheetResult): void {
    Object.assign(this, result);
    const mediaDecided = isOperated(result.camera) && isOperated(result.microphone);
    this.lockScreenClicked = mediaDecided;
    this.autoBootstrapClicked = mediaDecided;
    this.ready = true;
  }

  private async closeAndRemind(): Promise<void> {
    if (!this.checkCloseSelf()) return;
    if (!this.ports.android || (await this.ports.autoRunConfirmed())) return;
    this.ports.remind({
      confirmed: () => this.ports.confirmAutoRun(),
      settings: () => void this.ports.openAutoRunSettings().catch((error: unknown) => this.ports.warn("permission.autorun error", error)),
    });
  }

  /** Closes the sheet when every decision it needs has been made; answers whether it closed. */
  checkCloseSelf(): boolean {
    if (this.closed) return true;
    const done = isOperated(this.notification) && !this.needShowContact && isOperated(this.camera) && isOperated(this.microphone) && this.settingsDone;
    if (done) this.close();
    return done;
  }

  private close(): void {
    this.closed = true;
    const result = this.result;
    this.ports.store(result);
    this.onClose(result);
  }

  private take(kind: SheetKind, status: PermissionStatus): void {
    // What the system will not let the user decide counts as granted here: it must not hold the sheet open.
    this[kind] = isOperated(status) ? status : "authorized";
    this.markers.add(`${kind}Clicked`);
  }

  /** A permission row: asks the system, unless the user has decided already. */
  async pressPermission(kind: SheetKind): Promise<void> {
    if (this.closed || isOperated(this[kind]) || this.asking.has(kind)) return;
    this.asking.add(kind);
    let status: PermissionStatus = "authorized";
    try {
      status = await Promise.race([this.ports.request(kind), unanswered(this.answerWaitMs)]);
    } catch (error) {
      this.ports.warn(`permission.${kind} error`, error);
    } finally {
      this.asking.delete(kind);
    }
    this.take(kind, status);
    this.checkCloseSelf();
  }

  markSettings(row: SettingsRow): void {
    if (row === "autoBootstrap") this.autoBootstrapClicked = true;
    else this.lockScreenClicked = true;
    this.markers.add(`${row}Clicked`);
  }

  /** A maker's settings row: opens that page; it counts as handled once opened, and can be opened again. */
  async pressSettings(row: SettingsRow): Promise<void> {
    if (this.closed) return;
    try {
      await (row === "autoBootstrap" ? this.ports.openAutoRunSettings() : this.ports.openLockScreenSettings());
    } catch (error) {
      this.ports.warn(`permission.${row} error`, error);
    }
    this.markSettings(row);
    this.checkCloseSelf();
  }
}
