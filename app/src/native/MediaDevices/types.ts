/** The call's devices as the platform reports them. */
export interface MediaDevicesApi {
  /** How many cameras there are; 0 when the platform cannot tell. */
  cameraCount(): Promise<number>;
  /** Subscribes to devices coming and going (a camera plugged in or out). */
  onChange(fn: () => void): () => void;
  /** The call's sound can be sent to the loudspeaker or the earpiece. */
  readonly canRouteAudio: boolean;
}
