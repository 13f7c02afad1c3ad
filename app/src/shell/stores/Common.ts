import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from "mobx";
import { AppState, Dimensions } from "react-native";
import { CallEngine } from "../../native/CallEngine";
import { KivoManager } from "../../native/KivoManager/KivoManager";
import type { PermissionKind, PermissionStatus } from "../../native/PermissionsManager/types";
import type { EnvType} from "../../net/config";
import { getNetSettings } from "../../net/config";
import Request, { type RequestClient } from "../../net/Request";
import { Permission } from "../../permissions/Permission";
import { BaseStore, ignore, parse, setVersions, type, type Shape } from "../../stores";
import { setLanguage, strings, type Lang, type StringTable } from "../../lib/strings";
import { log } from "../../lib/log";

// dates read Chinese until the store exists
dayjs.locale("zh-cn");

const switchNode = type.object({ switch: type.number() });

const advertNode = type.object({
  id: type.string(),
  target: type.string(),
  target_properties: type.any(),
  type: type.string(),
  image_uri: type.string(),
  image_width: type.number(),
  image_height: type.number(),
  closable: type.number(),
});

const barNode = type.object({
  index: type.number(),
  icon: type.string(),
  icon_uri: type.string(),
  label: type.string(),
  labels: type.object({ cn: type.string(), en: type.string() }),
  value: type.string(),
  theme: type.string(),
  target: type.string(),
  target_properties: type.any(),
});

export const syncSchema = type.object({
  android_version: type.object({ version: type.string(), download_url: type.string(), title: type.string(), description: type.string() }),
  chat_header: type.array(advertNode),
  user_tab_bar_slot: type.array(barNode),
  ip: type.string(),
  timestamp: type.number(),
  switch: type.object({ wallet: switchNode, bonus_activity: switchNode, permission_address: switchNode }),
});

export type SyncInfo = Shape<typeof syncSchema.extra>;
export type Advert = Shape<typeof advertNode.extra>;

/** "cn" when the phone's first preferred language is a Chinese one, else "en". */
export function langFromTags(tags: readonly unknown[] | undefined): Lang {
  const first = Array.isArray(tags) && typeof tags[0] === "string" ? tags[0].toLowerCase() : "zh";
  return first.includes("zh") ? "cn" : "en";
}

/** Height of the adverts above the chat list; an advert without a width takes no room. */
export function headerHeight(adverts: readonly Advert[] | undefined, windowWidth: number): number {
  let total = 0;
  for (const ad of adverts ?? []) {
    if (ad.type !== "image" || !(ad.image_width > 0)) continue;
    total += (windowWidth * ad.image_height) / ad.image_width;
  }
  return total;
}

/** What `Common` needs of the permission service. */
export interface PermissionPort {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  check(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}

const platformPermissions: PermissionPort = {
  request: (kind) => Permission.requestPermission(kind),
  check: (kind) => Permission.checkPermission(kind),
  openSettings: () => Permission.openSettings(),
};

type StatusField = "contactsStatus" | "notificationStatus";

/** Media switches the store drives; the media engine by default. */
export interface MediaPort {
  muteLocal(muted: boolean): Promise<void>;
  preview(on: boolean): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
}

const engine: MediaPort = {
  muteLocal: (muted) => CallEngine.muteLocal(muted),
  preview: (on) => (on ? CallEngine.startPreview() : CallEngine.stopPreview()),
  setEnableSpeakerphone: (on) =>
    CallEngine.setEnableSpeakerphone ? CallEngine.setEnableSpeakerphone(on) : CallEngine.setDefaultAudioRouteToSpeakerPhone(on),
  switchCamera: () => CallEngine.switchCamera(),
};

export interface CommonDeps {
  client?: RequestClient;
  permissions?: PermissionPort;
  media?: MediaPort;
  languages?: () => readonly string[];
  windowWidth?: () => number;
}

/** App-wide state: language, environment, media switches, permission states and the server's sync answer. */
export class CommonStore extends BaseStore {
  _SET_UP_FROM_IN_COMING_CALL = false;
  lang: Lang;
  /** The user picked the language in the settings; until then it follows the phone's. */
  langChosen = false;
  env: EnvType = getNetSettings().env;
  mic = true;
  camera = true;
  speaker = true;
  contactsStatus: PermissionStatus = "authorized";
  notificationStatus: PermissionStatus = "authorized";
  cameraStatus: PermissionStatus = "authorized";
  microphoneStatus: PermissionStatus = "authorized";
  storeInited = false;
  enableStatistics = false;
  closedChatAds = observable.map<string, true>();
  syncInfo: SyncInfo | undefined = undefined;

  readonly #client: RequestClient;
  readonly #permissions: PermissionPort;
  readonly #media: MediaPort;
  readonly #windowWidth: () => number;
  readonly #languages: () => readonly string[];
  #disposeLang: IReactionDisposer | undefined;
  /** Statuses to read again when the app is next active (the user went to the system settings). */
  readonly #recheck = new Set<StatusField>();
  #appStateSub: { remove(): void } | undefined;

  constructor(deps: CommonDeps = {}) {
    super();
    this.#client = deps.client ?? Request;
    this.#permissions = deps.permissions ?? platformPermissions;
    this.#media = deps.media ?? engine;
    this.#windowWidth = deps.windowWidth ?? (() => Dimensions.get("window").width);
    this.#languages = deps.languages ?? (() => KivoManager.languages);
    this.lang = langFromTags(this.#languages());
    makeObservable<CommonStore, "onActive">(this, {
      _SET_UP_FROM_IN_COMING_CALL: false,
      lang: observable,
      langChosen: observable,
      env: observable,
      mic: observable,
      camera: observable,
      speaker: observable,
      contactsStatus: observable,
      notificationStatus: observable,
      cameraStatus: observable,
      microphoneStatus: observable,
      storeInited: observable,
      enableStatistics: observable,
      syncInfo: observableRef,
      strings: computed,
      chatHeaderHeight: computed,
      setLang: action,
      followPhoneLanguage: action,
      setEnv: action,
      setStatus: action,
      setStoreInited: action,
      turnMic: action,
      turnCamera: action,
      turnSpeaker: action,
      closeChatAd: action,
      reset: action,
      onActive: false,
    });
    ignore(this, "contactsStatus", "notificationStatus", "cameraStatus", "microphoneStatus", "storeInited");
    setVersions(this, { fields: { closedChatAds: 0 } });
    this.#disposeLang = reaction(
      () => this.lang,
      (lang) => {
        setLanguage(lang);
        dayjs.locale(lang === "cn" ? "zh-cn" : "en");
      },
      { fireImmediately: true },
    );
    this.#appStateSub = AppState.addEventListener?.("change", (state) => {
      if (state === "active") void this.onActive();
    });
    this.#langSub = KivoManager.onChange?.(() => this.followPhoneLanguage());
  }

  #langSub: (() => void) | undefined;

  get strings(): StringTable {
    return strings.get(this.lang, "cn");
  }

  get chatHeaderHeight(): number {
    return headerHeight(this.syncInfo?.chat_header, this.#windowWidth());
  }

  /** The language the user picked in the settings: kept from now on, whatever the phone says. */
  setLang(lang: Lang): void {
    this.lang = lang === "en" ? "en" : "cn";
    this.langChosen = true;
  }

  /** Until the user picks one, the language is the phone's current first preference. */
  followPhoneLanguage(): void {
    if (!this.langChosen) this.lang = langFromTags(this.#languages());
  }

  /**
   * After the stored group is restored: a stored language that the user never
   * picked was only the phone's at an earlier launch, so the phone's current one wins.
   */
  afterRestore(): void {
    this.followPhoneLanguage();
  }

  setEnv(env: EnvType): void {
    this.env = env;
  }

  setStatus(field: StatusField | "cameraStatus" | "microphoneStatus", status: PermissionStatus): void {
    this[field] = status;
  }

  setStoreInited(): void {
    this.storeInited = true;
  }

  async turnMic(on: boolean = !this.mic): Promise<void> {
    this.mic = on;
    await this.#media.muteLocal(!on);
  }

  async turnCamera(on: boolean = !this.camera): Promise<void> {
    this.camera = on;
    await this.#media.preview(on);
  }

  async turnSpeaker(on: boolean = !this.speaker): Promise<void> {
    this.speaker = on;
    await this.#media.setEnableSpeakerphone(on);
  }

  switchCamera(): Promise<void> {
    return this.#media.switchCamera();
  }

  /** The server's feature switches and adverts; adverts the user closed stay out. */
  async sync(): Promise<SyncInfo> {
    const data = await this.#client.get("/vidra/sync");
    return runInAction(() => {
      const info = parse(data, syncSchema);
      const closed = new Set<string>();
      info.chat_header = info.chat_header.filter((ad) => {
        if (!this.closedChatAds.has(ad.id)) return true;
        closed.add(ad.id);
        return false;
      });
      this.closedChatAds.replace([...closed].map((id) => [id, true as const]));
      this.syncInfo = info;
      return info;
    });
  }

  closeChatAd(id: string): void {
    this.closedChatAds.set(id, true);
    if (this.syncInfo) this.syncInfo = { ...this.syncInfo, chat_header: this.syncInfo.chat_header.filter((ad) => ad.id !== id) };
  }

  askContacts(): Promise<void> {
    return this.ask("contactsStatus", "contacts");
  }

  askNotifications(): Promise<void> {
    return this.ask("notificationStatus", "notification");
  }

  /**
   * Asked once: the system prompt. Asked again: the system settings, where the
   * user may or may not grant it, so the status is read again when the app comes
   * back rather than assumed.
   */
  private async ask(field: StatusField, kind: PermissionKind): Promise<void> {
    const status = this[field];
    if (status === "denied" || status === "authorized") {
      this.#recheck.add(field);
      await this.#permissions.openSettings();
      return;
    }
    const result = await this.#permissions.request(kind);
    this.setStatus(field, result);
  }

  /** Reads again the statuses the user may have changed in the system settings. */
  private async onActive(): Promise<void> {
    const fields = [...this.#recheck];
    this.#recheck.clear();
    for (const field of fields) {
      try {
        this.setStatus(field, await this.#permissions.check(field === "contactsStatus" ? "contacts" : "notification"));
      } catch (error) {
        log.warn("permission check failed", field, error);
      }
    }
  }

  /** Called when the app becomes active; also the hook for platforms without app-state events. */
  becameActive(): Promise<void> {
    return this.onActive();
  }

  override reset(): void {
    this.closedChatAds.clear();
  }

  override destroy(): void {
    this.#disposeLang?.();
    this.#appStateSub?.remove();
    this.#langSub?.();
  }
}

export const Common = new CommonStore();
