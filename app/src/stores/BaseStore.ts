import { runInAction } from "mobx";
import { ignoredFields } from "./markers";
import { log } from "../lib/log";

export interface StoreFailure {
  store: BaseStore;
  error: unknown;
}

/**
 * The base of every store. Each instance joins the registry when constructed,
 * so sign-out can bring every store back to its signed-out state at once.
 */
export class BaseStore {
  /** Every store ever constructed, in order of construction. */
  static readonly instances: BaseStore[] = [];

  constructor() {
    BaseStore.instances.push(this);
  }

  /**
   * Resets every registered store as one change. A store whose reset throws is
   * logged and skipped: stopping there would leave the previous user's data in
   * the stores after it. The failures are returned for the caller to report.
   */
  static reset(): StoreFailure[] {
    return BaseStore.each((store) => store.reset(), "store reset failed");
  }

  /** Destroys every registered store, then empties the registry. */
  static destroy(): StoreFailure[] {
    const failures = BaseStore.each((store) => store.destroy(), "store destroy failed");
    BaseStore.instances.length = 0;
    return failures;
  }

  private static each(run: (store: BaseStore) => void, label: string): StoreFailure[] {
    const failures: StoreFailure[] = [];
    runInAction(() => {
      for (const store of [...BaseStore.instances]) {
        try {
          run(store);
        } catch (error) {
          log.error(label, store.constructor.name, error);
          failures.push({ store, error });
        }
      }
    });
    return failures;
  }

  reset(): void {}

  destroy(): void {}

  /** The instance's own enumerable fields with their current values. */
  json(): Record<string, unknown> {
    const skip = ignoredFields(this);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(this)) {
      if (skip?.has(key)) continue;
      out[key] = (this as Record<string, unknown>)[key];
    }
    return out;
  }
}
