import { createAtom, intercept, runInAction, untracked } from "mobx";
import { FriendStatus, Gender, type UserRecord as WireUserRecord } from "@kivo/contract/records";
import Request, { type RequestClient } from "../../net/Request";
import { Enum, MapStore, ignore, setVersions, type } from "../../stores";
import { isPlainObject, isUnsafeKey, parseInto, parsers } from "../../stores/schema";
import type { Fields, FieldsFor, LabelPurpose, Shape } from "../../stores";
import { log } from "../../lib/log";
import { cn } from "../../lib/strings";

/**
 * A user's relation to the signed-in user and gender, as the server sends them.
 * Every screen treats `FriendStatus.RequestSent` (asked by the signed-in user) like `None`.
 */
export { FriendStatus, Gender };

/**
 * The user record: everyone the app knows about is one of these, keyed by
 * `user_id`. It holds every field of the wire record, and besides them the
 * session's own (`new_user`, `token`) and what the store derives for display.
 */
export const schema = type.object({
  user_id: type.string(),
  nick_name: type.string(),
  user_name: type.string(),
  avatar: type.string(),
  location: type.string(),
  new_user: type.number(),
  mobile: type.string(),
  token: type.string(),
  gender: type.number(Gender.Unknown),
  friend_status: type.number(FriendStatus.None),
  friend_request_content: type.string(),
  remark: type.string(),
  display_name: type.string(),
  display_spell: type.string(),
  display_group: type.string("#"),
  enter_time: type.number(),
  bonus_count: type.number(),
} satisfies FieldsFor<WireUserRecord> & Fields);

export type UserRecord = Shape<typeof schema.extra>;

const GENDER_KEYS: Record<number, string> = { [Gender.Male]: "login_Male", [Gender.Female]: "login_Female" };
// Until the wiring hands over the current table, the labels are the default language's.
const GENDER_TEXTS: Record<string, string> = { login_Male: cn.login_Male, login_Female: cn.login_Female, login_Unknown: cn.login_Unknown };

let translate: (key: string) => string = (key) => GENDER_TEXTS[key] ?? key;

/** Lets the string tables take over the gender labels so they follow the language setting. */
export function setGenderTranslator(fn: (key: string) => string): void {
  translate = fn;
}

/** Gender for display (male, female, otherwise unknown) and as input options (male, female only). */
export const gender = new Enum({
  values: Gender,
  defaultValue: Gender.Unknown,
  getLabel(value: unknown, purpose: LabelPurpose) {
    if (typeof value !== "number") return undefined;
    const key = GENDER_KEYS[value];
    if (key) return translate(key);
    return purpose === "display" ? translate("login_Unknown") : undefined;
  },
});

/** The name to show: remark, else nickname, else Kivo ID. */
export function displayName(user: Pick<UserRecord, "remark" | "nick_name" | "user_name"> | null | undefined): string {
  if (!user) return "";
  return user.remark || user.nick_name || user.user_name;
}

/** The index letter of a romanised name: "A" to "Z", everything else "#". */
export function displayGroup(spell: string): string {
  const first = spell.charAt(0).toUpperCase();
  return first >= "A" && first <= "Z" && first.length === 1 ? first : "#";
}

type Romaniser = (name: string) => string;

/** Printable ASCII only: the converter would give it back unchanged, only slower. */
const ASCII_ONLY = /^[ -~]*$/;

/**
 * The Chinese-to-pinyin converter, loaded on first need: its dictionary is large,
 * and the first screen must not wait for it. Readings carry no tone marks, so
 * that every Chinese name falls under a letter from A to Z.
 */
let romanise: Romaniser | undefined;
let loading: Promise<Romaniser> | undefined;

export function loadPinyin(): Promise<Romaniser> {
  return (loading ??= import("pinyin-pro").then(({ pinyin }) => {
    const convert: Romaniser = (name) =>
      ASCII_ONLY.test(name) ? name : pinyin(name, { toneType: "none", type: "array", nonZh: "consecutive" }).join("");
    romanise = convert;
    for (const store of waiting.splice(0)) store.respell();
    return convert;
  }));
}

const waiting: UsersStore[] = [];

/** Spellings a store keeps for names seen before; more distinct names than this start its list afresh. */
const SPELT_MAX = 50_000;

/**
 * Names repeat across a friend list (a surname, a common given name): each is
 * converted once per store. Only the converter's own spellings are kept, not a
 * name carried through while it is still on its way.
 */
function spellingsKept(spell: Romaniser): Romaniser {
  const spelt = new Map<string, string>();
  return (name) => {
    const known = spelt.get(name);
    if (known !== undefined) return known;
    const spelling = spell(name);
    if (romanise && !ASCII_ONLY.test(name)) {
      if (spelt.size >= SPELT_MAX) spelt.clear();
      spelt.set(name, spelling);
    }
    return spelling;
  };
}

let idleAsked = false;

/**
 * Records restored from storage reach the map without a spelling pass, yet may
 * hold a Chinese name spelt as itself: once one arrives, the converter comes in
 * when the page has nothing else to do.
 */
function loadWhenIdle(): void {
  if (romanise || loading || idleAsked) return;
  idleAsked = true;
  const start = () => void loadPinyin().catch((error: unknown) => log.warn("pinyin load failed", error));
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(start, { timeout: 3000 });
  else setTimeout(start, 0);
}

/** Fields a merge computes from the names; a server value for one of them is replaced. */
const DISPLAY_FIELDS = ["display_name", "display_spell", "display_group"] as const;
const NAME_FIELDS = ["remark", "nick_name", "user_name"] as const;

/** Whether merging `fields` into `record` leaves every name as it is and sends no display field. */
function keepsNames(record: UserRecord, fields: Partial<UserRecord>): boolean {
  for (const field of DISPLAY_FIELDS) if (Object.hasOwn(fields, field)) return false;
  for (const field of NAME_FIELDS) if (Object.hasOwn(fields, field) && fields[field] !== record[field]) return false;
  return true;
}

export class UsersStore extends MapStore<typeof schema.extra> {
  /**
   * Romanises a display name for sorting and the index letter. Until the
   * converter has loaded, names are carried through as they are, and every
   * record is spelt again once it arrives.
   */
  spell: Romaniser = spellingsKept((name) => {
    if (romanise) return romanise(name);
    // the first name that needs the converter sends for it
    if (!ASCII_ONLY.test(name)) void loadPinyin().catch((error: unknown) => log.warn("pinyin load failed", error));
    return name;
  });

  readonly #client: RequestClient;
  /**
   * Every merge used to compute the display fields again, mostly for names
   * that did not change (a status, an avatar, a whole page of known friends),
   * and the converter is by far the dearest part of a merge. So a merge that
   * keeps a record's names keeps its display fields, and to keep that sound
   * every record is spelt again whenever the speller changes (a new `spell`,
   * or the converter arriving).
   */
  #namesKept = false;
  #speller: Romaniser | undefined;
  #spellerLoaded: Romaniser | undefined;
  /**
   * Changes with any user's spelling, and as users come and go. A list ordered
   * by thousands of names watches this one signal instead of a field of each
   * record, which costs more than the ordering itself.
   */
  readonly #spellings = createAtom("spellings");

  constructor(client: RequestClient = Request) {
    super(schema, "user_id", { lazy: true });
    this.#client = client;
    ignore(this, "spell");
    setVersions(this, { this: 1 });
    this.#speller = this.spell;
    this.#spellerLoaded = romanise;
    // Sent for on first need only: a first visit signs in before any name is spelt.
    if (!romanise) waiting.push(this);
    intercept(this.map, (change) => {
      if (change.type !== "delete" && !romanise && !ASCII_ONLY.test(change.newValue?.display_spell ?? "")) loadWhenIdle();
      return change;
    });
  }

  /** Resolves once names are romanised with the converter. */
  get ready(): Promise<unknown> {
    return loadPinyin();
  }

  /**
   * A user seen for the first time is built whole, display fields included,
   * before it becomes observable: one conversion instead of a write per field.
   * Known users and handed-out placeholders take the keyed store's own path.
   */
  override merge(key: string | null | undefined, fields: Partial<UserRecord>): UserRecord | undefined {
    if (!key) return super.merge(key, fields);
    const known = this.map.get(key) ?? this.cache.get(key);
    if (known) {
      this.#namesKept = keepsNames(known, fields);
      try {
        return super.merge(key, fields);
      } finally {
        this.#namesKept = false;
      }
    }
    const record = this.create();
    for (const field of Object.keys(fields)) {
      if (!isUnsafeKey(field)) (record as Record<string, unknown>)[field] = fields[field as keyof UserRecord];
    }
    record.user_id = key;
    return this.add(key, record);
  }

  /**
   * A raw record of a user seen for the first time is parsed straight into its
   * record of defaults; the rest take the keyed store's path.
   */
  override formatAndMerge(raw: unknown): UserRecord | undefined {
    if (isPlainObject(raw) && raw.user_id !== undefined && raw.user_id !== null) {
      const key = parsers.string(raw.user_id, schema.extra.user_id);
      if (key !== "" && !this.map.has(key) && !this.cache.has(key)) {
        const record = parseInto(this.create(), raw, schema);
        record.user_id = key;
        return this.add(key, record);
      }
    }
    return super.formatAndMerge(raw);
  }

  /** Stores a record of a new user, display fields computed, as one observable record. */
  private add(key: string, record: UserRecord): UserRecord | undefined {
    this.merged(record);
    return runInAction(() => {
      this.map.set(key, record);
      return this.map.get(key);
    });
  }

  /** Reads the users from the server (after sign-in, like every request) and merges them; gives the merged records. */
  async fetchUsers(ids: readonly string[]): Promise<UserRecord[]> {
    const list = await this.#client.get("/vidra/user/info", { user_ids: [...ids] });
    return runInAction(() => this.formatAndMergeAll(Array.isArray(list) ? list : [])).filter((u): u is UserRecord => u !== undefined);
  }

  /**
   * The spellings of the users, for a derived value over many of them: it is
   * told of any change to any user's spelling, which is coarser than a field
   * of each record but far cheaper for a whole friend list. An unknown id gets
   * its placeholder, as with `get`.
   */
  spellingsOf(ids: readonly string[]): string[] {
    this.#spellings.reportObserved();
    return untracked(() => ids.map((id) => (this.map.get(id) ?? this.asyncCreate(id)).display_spell));
  }

  protected override recordsChanging(): void {
    this.#spellings.reportChanged();
  }

  /** Computes the display fields of every record again (the converter arrived, or a new `spell`). */
  respell(): void {
    this.#speller = this.spell;
    this.#spellerLoaded = romanise;
    const kept = this.#namesKept;
    this.#namesKept = false;
    try {
      runInAction(() => {
        for (const record of this.values()) this.merged(record);
      });
    } finally {
      this.#namesKept = kept;
    }
  }

  /**
   * Display fields are derived from the names on every merge that changes them;
   * server values for them are replaced.
   */
  protected override merged(record: UserRecord): void {
    // a sign-in token is the account's credential: whatever record carried one, it is not kept here
    if (record.token) record.token = "";
    if (this.#speller !== this.spell || this.#spellerLoaded !== romanise) this.respell();
    // A Chinese name spelt as itself was stored before the converter arrived: it needs its spelling still.
    if (this.#namesKept && (record.display_spell !== record.display_name || ASCII_ONLY.test(record.display_name))) return;
    record.display_name = displayName(record);
    const spelling = this.spell(record.display_name);
    if (spelling !== record.display_spell) {
      record.display_spell = spelling;
      this.#spellings.reportChanged();
    }
    record.display_group = displayGroup(spelling);
  }
}

export const Users = new UsersStore();
