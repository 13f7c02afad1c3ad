import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { texts } from "../../lib/strings";
import { failureOf } from "../../net/failure";

/** A hold shorter than this is no greeting. */
export const GREETING_MS = 1000;
/** A user may receive red packets while their count is at most this. */
export const MAX_BONUS_COUNT = 20;
/** Draws above this count as a failed recognition: about one attempt in ten. */
export const RECOGNISED_BELOW = 0.9;

// Read on every use, so a language switch reaches a button that is already showing.
export const GREETING_TEXT = {
  get used() {
    return texts().wallet_Already_claimed;
  },
  get incoming() {
    return texts().wallet_Call_first_for_a_chance;
  },
  get noChances() {
    return texts().wallet_No_chances_left;
  },
  get notNew() {
    return texts().wallet_Friend_is_not_new;
  },
  get tooShort() {
    return texts().wallet_Too_short;
  },
  get notRecognised() {
    return texts().wallet_Not_recognised;
  },
};

/** What decides whether the greeting may be said in this call. */
export interface GreetingFacts {
  incoming: boolean;
  ownCount: number;
  peerCount: number;
  callId: string;
}

/** True when the greeting may be said; otherwise the first reason, in this order. */
export function eligibility(used: boolean, f: Pick<GreetingFacts, "incoming" | "ownCount" | "peerCount">): true | string {
  if (used) return GREETING_TEXT.used;
  if (f.incoming) return GREETING_TEXT.incoming;
  if (f.ownCount > MAX_BONUS_COUNT) return GREETING_TEXT.noChances;
  if (f.ownCount > 0 && f.peerCount > 0) return GREETING_TEXT.notNew;
  return true;
}

export interface GreetingPorts {
  facts(): GreetingFacts;
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** A closable toast of the default length. */
  toast(text: string): void;
  /** The listening animation shows while this is on. */
  setPressing(on: boolean): void;
  /** Remembers that the user has tried the greeting. */
  markTried(): void;
  claim(callId: string): Promise<unknown>;
  /** A claim nobody answered: the request client leaves that to the caller. */
  offline(): void;
}

/** One showing of the greeting button: the hold, its timing and the claim. */
export class GreetingButton {
  startTime = 0;
  used = false;
  busy = false;
  /** A hold is on: repeated key presses and a release without a press change nothing. */
  private holding = false;

  constructor(private readonly ports: GreetingPorts) {
    makeObservable<GreetingButton, "setUsed">(this, { used: observable, disabled: computed, setUsed: action });
  }

  get disabled(): true | string {
    return eligibility(this.used, this.ports.facts());
  }

  private setUsed(): void {
    this.used = true;
  }

  /** The button is not to be held: say why. */
  tap(): void {
    const reason = this.disabled;
    if (reason !== true) this.ports.toast(reason);
  }

  press(): void {
    if (this.holding) return;
    this.holding = true;
    this.ports.setPressing(true);
    if (!this.busy) this.startTime = this.ports.now();
  }

  async release(): Promise<void> {
    if (!this.holding) return;
    this.holding = false;
    this.ports.setPressing(false);
    if (this.busy) return;
    if (this.ports.now() - this.startTime < GREETING_MS) {
      this.ports.toast(GREETING_TEXT.tooShort);
      return;
    }
    if (this.ports.random() > RECOGNISED_BELOW) {
      this.ports.toast(GREETING_TEXT.notRecognised);
      return;
    }
    this.ports.markTried();
    this.busy = true;
    try {
      await this.ports.claim(this.ports.facts().callId);
      this.setUsed();
    } catch (error) {
      // The request client shows the server's refusal; the button stays for another try.
      if (failureOf(error)?.unanswered) this.ports.offline();
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** The hold ended some other way (the button went away, the window lost focus): no claim. */
  cancel(): void {
    if (!this.holding) return;
    this.holding = false;
    this.ports.setPressing(false);
  }
}
