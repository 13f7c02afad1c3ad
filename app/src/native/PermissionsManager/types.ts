/** A runtime permission the app may need, by its short lower-case name. */
export type PermissionKind =
  | "location"
  | "camera"
  | "microphone"
  | "photo"
  | "contacts"
  | "event"
  | "bluetooth"
  | "reminder"
  | "notification"
  | "backgroundRefresh"
  | "speechRecognition"
  | "storage";

export type PermissionStatus = "authorized" | "denied" | "undetermined" | "restricted";

/**
 * The platform's permission facilities. Phones with their own permission service
 * (and the browser) answer `status`/`request` directly; Android answers through
 * `check` after the system request, with the app keeping its own record of what
 * it has asked before.
 */
export interface PermissionsManagerApi {
  /** "direct": the platform reports statuses itself; "android": the app keeps the asked-before record. */
  readonly mode: "direct" | "android";
  /** The kinds this platform knows, in the order the app lists them. */
  readonly supported: readonly PermissionKind[];
  /** Direct platforms: the current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Direct platforms: shows the system prompt when needed and gives the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Android: the system permission request for a kind that has one; true when granted. */
  requestSystem(kind: PermissionKind): Promise<boolean>;
  /** Android: whether the kind is usable now. */
  check(kind: PermissionKind): Promise<boolean>;
  toSettings(): Promise<void>;
  toDefaultSettings?(): Promise<void>;
  toAutoRunSettings(): Promise<void>;
  toLockScreenSettings(): Promise<void>;
  /**
   * Calls `onChange` whenever the platform says one of these kinds changed
   * (browsers report a change made in their site settings); gives the way to
   * stop. Absent where the platform tells nothing: the app reads again when it
   * becomes active.
   */
  watch?(kinds: readonly PermissionKind[], onChange: (kind: PermissionKind) => void): () => void;
}
