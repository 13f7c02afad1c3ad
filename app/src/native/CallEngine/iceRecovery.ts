/** A connection "disconnected" this long is restarted without waiting for "failed". */
const DISCONNECTED_GRACE_MS = 2500;
/** Restarts tried, each given this long, before the connection is reported lost. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 15_000;

/** What the recovery needs of the connection it mends. */
export interface RecoverableLink {
  /** A connection exists and the call is open. */
  usable(): boolean;
  /** The media path is up (ICE connected or completed). */
  mediaUp(): boolean;
  /** Renegotiates with fresh ICE credentials. */
  restartIce(): void;
  /** Every restart failed. */
  lost(): void;
}

/** ICE restarts of one call: when a path breaks, how often to retry, when to give up. */
export class IceRecovery {
  private restarts = 0;
  private disconnectedTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly link: RecoverableLink) {}

  /** A fresh connection starts with a full allowance of restarts. */
  reset(): void {
    this.stop();
    this.restarts = 0;
  }

  stop(): void {
    clearTimeout(this.disconnectedTimer);
    clearTimeout(this.restartTimer);
    this.disconnectedTimer = this.restartTimer = undefined;
  }

  stateChanged(state: RTCIceConnectionState): void {
    clearTimeout(this.disconnectedTimer);
    if (state === "connected" || state === "completed") {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.restarts = 0;
      return;
    }
    if (state === "failed") this.restart();
    else if (state === "disconnected") {
      this.disconnectedTimer = setTimeout(() => this.restart(), DISCONNECTED_GRACE_MS);
    }
  }

  /** Gathers fresh paths at once, for a caller that knows the network changed. */
  restartNow(): void {
    if (!this.link.usable()) return;
    this.restarts = 0;
    this.restart();
  }

  restart(): void {
    if (!this.link.usable()) return;
    if (this.restarts >= MAX_RESTARTS) {
      this.link.lost();
      return;
    }
    this.restarts += 1;
    this.link.restartIce();
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      if (!this.link.mediaUp()) this.restart();
    }, RESTART_WINDOW_MS);
  }
}
