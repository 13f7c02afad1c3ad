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
}
