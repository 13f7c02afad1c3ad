import { action, makeObservable, observable } from "mobx";
import { BaseStore, ignore } from "../stores";

/** How this run of the app started, and how far start-up has come. */
export class LaunchStore extends BaseStore {
  /** Set by start-up when a ring launched the app; the call controller clears it. */
  _SET_UP_FROM_IN_COMING_CALL = false;
  /** Both stored groups are restored. */
  storeInited = false;

  constructor() {
    super();
    makeObservable(this, { _SET_UP_FROM_IN_COMING_CALL: false, storeInited: observable, setStoreInited: action });
    ignore(this, "storeInited");
  }

  setStoreInited(): void {
    this.storeInited = true;
  }
}

export const Launch = new LaunchStore();
