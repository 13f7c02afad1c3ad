import { MediaSwitches } from "../calls/stores/MediaSwitches";
import { Environment } from "../session/Environment";
import { Language } from "../session/Language";
import { Launch } from "../session/Launch";
import { ServerSync } from "../session/ServerSync";
import { setVersions } from "../stores";

/**
 * The primary group's "common" member. Earlier releases kept these facts in one
 * store, and phones hold them under that name in this order, so the group still
 * stores and restores them there while each fact lives with its own store.
 * A field read or set here is read or set on its owner.
 */
export function commonRecord(): object {
  const record = {
    get _SET_UP_FROM_IN_COMING_CALL() {
      return Launch._SET_UP_FROM_IN_COMING_CALL;
    },
    set _SET_UP_FROM_IN_COMING_CALL(value: boolean) {
      Launch._SET_UP_FROM_IN_COMING_CALL = value;
    },
    get lang() {
      return Language.lang;
    },
    set lang(value) {
      Language.lang = value;
    },
    get langChosen() {
      return Language.langChosen;
    },
    set langChosen(value: boolean) {
      Language.langChosen = value;
    },
    get env() {
      return Environment.env;
    },
    set env(value) {
      Environment.env = value;
    },
    get mic() {
      return MediaSwitches.mic;
    },
    set mic(value: boolean) {
      MediaSwitches.mic = value;
    },
    get camera() {
      return MediaSwitches.camera;
    },
    set camera(value: boolean) {
      MediaSwitches.camera = value;
    },
    get speaker() {
      return MediaSwitches.speaker;
    },
    set speaker(value: boolean) {
      MediaSwitches.speaker = value;
    },
    get enableStatistics() {
      return Environment.enableStatistics;
    },
    set enableStatistics(value: boolean) {
      Environment.enableStatistics = value;
    },
    // the map itself stays: a restore replaces its contents
    get closedChatAds() {
      return ServerSync.closedChatAds;
    },
    get syncInfo() {
      return ServerSync.syncInfo;
    },
    set syncInfo(value) {
      ServerSync.syncInfo = value;
    },
  };
  setVersions(record, { fields: { closedChatAds: 0 } });
  return record;
}
