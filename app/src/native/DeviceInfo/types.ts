/** Facts about this phone and this installation, read once per launch. */
export interface DeviceInfoApi {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  getVersion(): string;
  getSystemVersion(): string;
  getBrand(): string;
  getModel(): string;
  /** An id for this installation that survives restarts. */
  getUniqueId(): string;
  /** Whether the screen has a cut-out at the top (a notch or an island) that the status bar must clear. */
  hasNotch(): boolean;
}
