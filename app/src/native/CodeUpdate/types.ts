/** The over-the-air code update service. */
export interface CodeUpdateApi {
  /** Checks for, downloads and installs an update by the service's default policy. */
  sync(): Promise<"updated" | "up-to-date" | "none">;
  /** The running update's label, or null when the code is the one shipped with the app. */
  metadata(): Promise<{ label: string; description: string } | null>;
}
