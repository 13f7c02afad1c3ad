/** Keeps the screen from sleeping while a call runs. */
export interface WakeLockApi {
  keepScreen(on: boolean): Promise<void>;
}
