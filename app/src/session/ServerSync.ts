/*
 * Fetches the server's sync answer, shapes it with a schema and keeps it alongside the ids of the
 * adverts the user closed. Each sync filters closed adverts out of the new answer and trims the
 * closed ids to those the server still sends. Closing an advert updates both at once, and the
 * header height is computed from what remains.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Dimensions } from "react-native";
import Request, { type RequestClient } from "../net/Request";
import { BaseStore, parse, setVersions, type, type Shape } from "../stores";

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

/**
 * Derived from the schema, so a field added or removed there changes this type as well.
 */
export type SyncInfo = Shape<typeof syncSchema.extra>;
export type Advert = Shape<typeof advertNode.extra>;

/** Height of the adverts above the chat list; an advert without a width takes no room. */
export function headerHeight(adverts: readonly Advert[] | undefined, windowWidth: number): number {
  let total = 0;
  for (const ad of adverts ?? []) {
    // Written as a negated comparison so that NaN is skipped along with zero and negative widths;
    // a zero width would otherwise divide by zero below.
    if (ad.type !== "image" || !(ad.image_width > 0)) continue;
    // Each image is scaled to the full window width with its proportions kept: 750 x 150 on a 375
    // window gives 75.
    total += (windowWidth * ad.image_height) / ad.image_width;
  }
  return total;
}

export interface ServerSyncDeps {
  client?: RequestClient;
  windowWidth?: () => number;
}

/** The server's sync answer (feature switches, adverts, extra entries) and the adverts the user closed. */
export class ServerSyncStore extends BaseStore {
  /**
   * Used as a set: only the presence of an id matters, and the value is always true.
   */
  closedChatAds = observable.map<string, true>();
  syncInfo: SyncInfo | undefined = undefined;

  readonly #client: RequestClient;
  readonly #windowWidth: () => number;

  constructor(deps: ServerSyncDeps = {}) {
    super();
    this.#client = deps.client ?? Request;
    this.#windowWidth = deps.windowWidth ?? (() => Dimensions.get("window").width);
    // The answer is observed by reference, so observers react only when syncInfo is replaced, not
    // when something inside it is changed.
    makeObservable(this, {
      syncInfo: observableRef,
      chatHeaderHeight: computed,
      closeChatAd: action,
      reset: action,
    });
    setVersions(this, { fields: { closedChatAds: 0 } });
  }

  get chatHeaderHeight(): number {
    return headerHeight(this.syncInfo?.chat_header, this.#windowWidth());
  }

  /** The server's feature switches and adverts; adverts the user closed stay out. */
  async sync(): Promise<SyncInfo> {
    // A rejection leaves here before any state is touched, so the previous answer and the closed
    // ids stay and the caller gets the error.
    const data = await this.#client.get("/vidra/sync");
    // Code after an await runs outside any action, so the writes are wrapped; observers then see
    // the new ids and the new answer together.
    return runInAction(() => {
      const info = parse(data, syncSchema);
      // Gathers ids that are both closed and still sent. With "b" closed and a, b, c received, the
      // header becomes a, c and this set holds b.
      const closed = new Set<string>();
      info.chat_header = info.chat_header.filter((ad) => {
        if (!this.closedChatAds.has(ad.id)) return true;
        closed.add(ad.id);
        return false;
      });
      // Replacing instead of adding keeps the map from growing with adverts the server has stopped
      // sending. If such an advert returns later, it shows again.
      this.closedChatAds.replace([...closed].map((id) => [id, true as const]));
      this.syncInfo = info;
      return info;
    });
  }

  closeChatAd(id: string): void {
    this.closedChatAds.set(id, true);
    // Builds a new object because a change inside the old one would go unnoticed. Before the first
    // answer only the id is recorded, and the next sync applies it.
    if (this.syncInfo) this.syncInfo = { ...this.syncInfo, chat_header: this.syncInfo.chat_header.filter((ad) => ad.id !== id) };
  }

  /**
   * Leaves syncInfo as it is, so adverts already filtered out come back only with the next sync.
   */
  override reset(): void {
    this.closedChatAds.clear();
  }
}

export const ServerSync = new ServerSyncStore();
