import { MediaSwitches } from "../calls/stores/MediaSwitches";
import { Environment } from "../session/Environment";
import { Language } from "../session/Language";
import { Launch } from "../session/Launch";
import { ServerSync } from "../session/ServerSync";
import { setVersions } from "../stores";

/** Makes `record[key]` read, and unless `readOnly` also set, `owner[key]`. */
function forward<T extends object>(record: object, owner: T, key: keyof T & string, readOnly = false): void {
  Object.defineProperty(record, key, {
    enumerable: true,
    configurable: true,
    get: () => owner[key],
    set: readOnly ? undefined : (value: T[typeof key]) => void (owner[key] = value),
  });
}

/**
 * The primary group's "common" member. Earlier releases kept these facts in one
 * store, and phones hold them under that name in this order, so the group still
 * stores and restores them there while each fact lives with its own store.
 * A field read or set here is read or set on its owner.
 */
export function commonRecord(): object {
  const record = {};
  forward(record, Launch, "_SET_UP_FROM_IN_COMING_CALL");
  forward(record, Language, "lang");
  forward(record, Language, "langChosen");
  forward(record, Environment, "env");
  forward(record, MediaSwitches, "mic");
  forward(record, MediaSwitches, "camera");
  forward(record, MediaSwitches, "speaker");
  forward(record, Environment, "enableStatistics");
  // the map itself stays: a restore replaces its contents
  forward(record, ServerSync, "closedChatAds", true);
  forward(record, ServerSync, "syncInfo");
  setVersions(record, { fields: { closedChatAds: 0 } });
  return record;
}
