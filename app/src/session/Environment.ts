import { action, makeObservable, observable } from "mobx";
import type { EnvType } from "../net/config";
import { getNetSettings } from "../net/config";
import { BaseStore } from "../stores";

/** Which server environment the app talks to, and whether usage statistics are sent. */
export class EnvironmentStore extends BaseStore {
  env: EnvType = getNetSettings().env;
  enableStatistics = false;

  constructor() {
    super();
    makeObservable(this, { env: observable, enableStatistics: observable, setEnv: action });
  }

  setEnv(env: EnvType): void {
    this.env = env;
  }
}

export const Environment = new EnvironmentStore();
