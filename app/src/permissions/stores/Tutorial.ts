import { action, makeObservable, observable } from "mobx";
import { BaseStore, setVersions } from "../../stores";

/** Which onboarding hints the user has dealt with; they outlive sign-out. */
export class TutorialStore extends BaseStore {
  happy2018Room = false;
  permissionTips = false;
  androidAutoRunConfirm = false;

  constructor() {
    super();
    makeObservable(this, {
      happy2018Room: observable,
      permissionTips: observable,
      androidAutoRunConfirm: observable,
      set: action,
    });
    setVersions(this, { fields: { permissionTips: 0 } });
  }

  /** Flags only ever turn on. */
  set(flag: "happy2018Room" | "permissionTips" | "androidAutoRunConfirm"): void {
    this[flag] = true;
  }

  // Sign-out resets every store; these flags belong to the phone, not the account.
  override reset(): void {}
}

export const Tutorial = new TutorialStore();
