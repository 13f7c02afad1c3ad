/** The phone's vibration motor. */
export interface VibratorApi {
  /** Runs `pattern` (pauses and pulses in ms, a pause first), over and over until cancelled. */
  start(pattern: number[]): void;
  cancel(): void;
}
