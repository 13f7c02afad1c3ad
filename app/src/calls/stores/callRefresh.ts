import { makeObservable, observable, runInAction } from "mobx";
import { log } from "../../lib/log";

/** Call-information refreshes, one at a time: a second asked for while one runs is dropped. */
export class CallRefresh {
  running = false;
  #task: Promise<void> | undefined;

  constructor() {
    makeObservable(this, { running: observable });
  }

  /** Runs `ask` unless a refresh is in flight; never fails. */
  run(ask: () => Promise<void>): Promise<void> {
    if (this.running) return Promise.resolve();
    runInAction(() => (this.running = true));
    const task = (async () => {
      try {
        await ask();
      } catch (error) {
        log.warn("call.info", error);
      } finally {
        runInAction(() => (this.running = false));
      }
    })();
    this.#task = task;
    return task;
  }

  /** Waits out the refresh last started, so that the next one asks afresh. */
  async settled(): Promise<void> {
    if (this.#task) await this.#task;
  }
}
