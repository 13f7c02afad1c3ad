import { configure } from "mobx";

/**
 * A development build reports every store write made outside an action, as the
 * tests do, so a screen that forgot one is found while it is written rather than
 * as a stale view later. Release builds keep MobX's default.
 */
export function strictStores(dev: boolean): void {
  if (dev) configure({ enforceActions: "always" });
}
