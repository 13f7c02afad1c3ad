export interface ProximityReading {
  /** An object (the user's face) is near the screen. */
  proximity: boolean;
}

export type ProximityHandler = (reading: ProximityReading) => void;

/** The phone's proximity sensor; a handler gets every reading while it is registered. */
export interface ProximityApi {
  /** The app darkens the screen itself while the phone is near the face; elsewhere the system does, or there is no sensor. */
  readonly appTurnsScreen: boolean;
  addListener(handler: ProximityHandler): void;
  removeListener(handler: ProximityHandler): void;
}
