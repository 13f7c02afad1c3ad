/** Signals of the incoming-call display outside the app: its answer and end buttons. */
export type CallManagerEvent = "CALL_KIT_ANSWER" | "CALL_KIT_END";

export interface CallManagerSubscription {
  remove(): void;
}

/** Shows an incoming call to the user outside the app's own screens. */
export interface CallManagerApi {
  /**
   * The system's own call screen shows and rings an incoming call, so the app shows no
   * incoming screen of its own; such a call starts on the earpiece until the app is opened.
   */
  readonly systemIncomingScreen: boolean;
  /** Once at load; `flag` lets the display show video calls as such where the platform can. */
  setupWithAppName(appName: string, flag: boolean): Promise<void>;
  /** Shows the ringing call with the caller's names; the answer and end buttons come back as events. */
  displayInComingPhone(displayName: string, nickName: string): Promise<void>;
  /** The ringing call was answered (on the app's screen or on the display): it no longer rings there. */
  reportAnswered(): Promise<void>;
  /** The call is over (answered, ended or gone): the display is taken down. Harmless when none shows. */
  leaveCall(): Promise<void>;
  addListener(event: CallManagerEvent, handler: () => void): CallManagerSubscription;
}
