import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { CONTACT_UPLOAD } from "@kivo/contract/contacts";
import { Contacts } from "../../native/Contacts";
import type { Contact, ContactsApi } from "../../native/Contacts";
import { failureOf } from "../../net/failure";
import Request, { type RequestClient } from "../../net/Request";
import { BaseStore, ignore } from "../../stores";
import { T_DAY } from "../../lib/basics";
import { log } from "../../lib/log";
import { cutUnits } from "../../lib/text";

/** The server takes at most this many address-book entries a request. */
export const BATCH_SIZE = CONTACT_UPLOAD.batch;

/** One address-book entry as uploaded; members in this order. */
export interface UploadEntry {
  mobile: string;
  remark: string;
}

/** Whether a code unit belongs to Latin-1: such names join with a space. */
function isNarrow(code: number | undefined): boolean {
  return code !== undefined && code >= 0 && code <= 255;
}

/** The contact's name: family, middle and given names, spaced where Latin letters meet. */
export function getRemark(contact: Pick<Contact, "familyName" | "middleName" | "givenName">): string {
  let name = (contact.familyName ?? "").trim();
  for (const part of [contact.middleName, contact.givenName]) {
    if (part === undefined || part === null) continue;
    const piece = part.trim();
    if (piece === "") continue;
    if (name !== "" && (isNarrow(name.charCodeAt(name.length - 1)) || isNarrow(piece.charCodeAt(0)))) name += " ";
    name += piece;
  }
  return name;
}

/** An address-book number as an international number, or nothing when it cannot be one. */
export function forceMobile(number: string | null | undefined): string | undefined {
  if (typeof number !== "string") return undefined;
  const compact = number.replace(/\s+/g, "");
  if (compact === "") return undefined;
  if (compact.startsWith("+")) return compact.length > 1 ? compact : undefined;
  if (/^1[0-9]{10}$/.test(compact)) return `+86${compact}`;
  return undefined;
}

/** The last digits of a number, enough to find it in a log without writing it out. */
function hint(mobile: string): string {
  return `…${mobile.slice(-4)}`;
}

/**
 * The entries in requests the server takes: at most `BATCH_SIZE` entries, and
 * no more text than its parameter limit, in order.
 */
export function batchesOf(entries: readonly UploadEntry[]): UploadEntry[][] {
  const batches: UploadEntry[][] = [];
  let batch: UploadEntry[] = [];
  // the brackets of the list, then each entry with its comma
  let size = 2;
  for (const entry of entries) {
    const length = JSON.stringify(entry).length + 1;
    if (batch.length > 0 && (batch.length === BATCH_SIZE || size + length > CONTACT_UPLOAD.jsonMax)) {
      batches.push(batch);
      batch = [];
      size = 2;
    }
    batch.push(entry);
    size += length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The number as a name, for contacts stored without one. */
function bareNumber(mobile: string): string {
  return mobile.startsWith("+86") ? mobile.slice(3) : mobile.replace(/^\+/, "");
}

export interface SyncDeps {
  client?: RequestClient;
  contacts?: ContactsApi;
  now?: () => number;
}

/** Reads the address book once a day and uploads the numbers the server has not had yet. */
export class SyncStore extends BaseStore {
  lastLoadTime = 0;
  uploadingBook = false;
  /**
   * International number → name to show, for every number the server has
   * received. Replaced, never changed in place, so that the stored group sees
   * every change.
   */
  phoneBook: Record<string, string> = {};
  /**
   * Set when a batch did not reach the server: the next sync then runs even on the
   * same day, so those numbers wait for one start of the app, not for a day.
   */
  retryPending = false;
  /** Changes whenever `phoneBook` was changed as a whole (a sync ended, sign-out): what readers watch. */
  bookVersion = 0;

  readonly #client: () => RequestClient;
  readonly #contacts: ContactsApi;
  readonly #now: () => number;

  constructor(deps: SyncDeps = {}) {
    super();
    const client = deps.client;
    this.#client = () => client ?? Request;
    this.#contacts = deps.contacts ?? Contacts;
    this.#now = deps.now ?? Date.now;
    makeObservable<SyncStore, "begin" | "end" | "store">(this, {
      lastLoadTime: observable,
      uploadingBook: observable,
      // Readers see the book change when `uploadingBook` falls.
      phoneBook: observableRef,
      retryPending: observable,
      bookVersion: observable,
      begin: action,
      end: action,
      store: action,
      reset: action,
    });
    ignore(this, "uploadingBook", "bookVersion");
  }

  /** How the address book reaches the app on this platform. */
  get access(): ContactsApi["access"] {
    return this.#contacts.access;
  }

  getRemark = getRemark;
  forceMobile = forceMobile;

  /**
   * Reads the address book (at most once a day) and uploads the new numbers in
   * batches of 50. Completes with the number of entries uploaded.
   */
  async uploadContacts(): Promise<number> {
    if (this.uploadingBook) return 0;
    if (!this.retryPending && this.lastLoadTime + T_DAY > this.#now()) return 0;
    return this.run();
  }

  /**
   * Lets the user hand over address-book entries (browser: the contact picker or
   * a vCard/CSV file) and uploads them at once: the user asked for it, so the daily
   * limit does not hold. Gives the number of entries uploaded; 0 when cancelled.
   */
  async importContacts(): Promise<number> {
    if (this.uploadingBook) return 0;
    const chosen = await this.#contacts.choose();
    if (chosen === 0) return 0;
    return this.run();
  }

  private async run(): Promise<number> {
    this.begin();
    let count = 0;
    try {
      const contacts = await this.#contacts.getAll();
      const pending = this.collect(contacts);
      const client = this.#client();
      for (const batch of batchesOf(pending)) {
        const sent = await this.send(client, batch);
        count += sent.stored;
        if (sent.stopped) {
          // Reported by the request client; what is left goes with the next sync.
          runInAction(() => (this.retryPending = true));
          return count;
        }
      }
      runInAction(() => (this.retryPending = false));
      return count;
    } finally {
      this.end();
    }
  }

  /**
   * Sends one batch and stores what the server took. A batch the server refuses
   * is sent again in halves, so that an entry it will not take holds back only
   * itself; such an entry is left out, with a log, and tried again with a later
   * day's sync. Any other failure stops the sync (`stopped`).
   */
  private async send(client: RequestClient, batch: UploadEntry[]): Promise<{ stored: number; stopped: boolean }> {
    try {
      await client.post("/vidra/address/upload", { json: JSON.stringify(batch) });
    } catch (error) {
      if (failureOf(error)?.kind !== "refused") return { stored: 0, stopped: true };
      if (batch.length === 1) {
        log.warn("address.entry.refused", hint(batch[0]!.mobile), failureOf(error)?.errmsg);
        return { stored: 0, stopped: false };
      }
      const half = Math.ceil(batch.length / 2);
      const head = await this.send(client, batch.slice(0, half));
      if (head.stopped) return head;
      const tail = await this.send(client, batch.slice(half));
      return { stored: head.stored + tail.stored, stopped: tail.stopped };
    }
    this.store(batch);
    return { stored: batch.length, stopped: false };
  }

  private begin(): void {
    this.lastLoadTime = this.#now();
    this.uploadingBook = true;
  }

  private end(): void {
    this.uploadingBook = false;
    this.bookVersion++;
  }

  /**
   * The entries to upload: numbers not yet in the book, each once, with names
   * cut to what the server takes. Names of known numbers are refreshed. A number
   * the server could never take is left out, with a log.
   */
  private collect(contacts: readonly Contact[]): UploadEntry[] {
    const entries = new Map<string, UploadEntry>();
    let book: Record<string, string> | undefined;
    let skipped = 0;
    runInAction(() => {
      for (const contact of contacts) {
        const numbers = Array.isArray(contact?.phoneNumbers) ? contact.phoneNumbers : [];
        if (numbers.length === 0) continue;
        const remark = cutUnits(getRemark(contact), CONTACT_UPLOAD.remarkMax);
        for (const phone of numbers) {
          const mobile = forceMobile(phone?.number);
          if (!mobile) continue;
          // Cut, it would be someone else's number: such an entry is not sent at all.
          if (mobile.length < CONTACT_UPLOAD.mobileMin || mobile.length > CONTACT_UPLOAD.mobileMax) {
            skipped++;
            continue;
          }
          if (Object.hasOwn(this.phoneBook, mobile)) {
            const name = this.nameFor(mobile, remark);
            if (name !== this.phoneBook[mobile]) (book ??= { ...this.phoneBook })[mobile] = name;
            continue;
          }
          const seen = entries.get(mobile);
          // A number listed twice goes up once, under the first name it has.
          if (!seen) entries.set(mobile, { mobile, remark });
          else if (seen.remark === "" && remark !== "") seen.remark = remark;
        }
      }
      if (book) this.phoneBook = book;
    });
    if (skipped > 0) log.warn("address.entry.skipped", { reason: "number length", count: skipped });
    return [...entries.values()];
  }

  private nameFor(mobile: string, remark: string): string {
    if (remark !== "") return remark;
    const stored = Object.hasOwn(this.phoneBook, mobile) ? this.phoneBook[mobile] : undefined;
    return stored || bareNumber(mobile);
  }

  private store(batch: readonly UploadEntry[]): void {
    const book = { ...this.phoneBook };
    for (const entry of batch) book[entry.mobile] = this.nameFor(entry.mobile, entry.remark);
    this.phoneBook = book;
  }

  /** The name to show for an address-book number. */
  nameOf(mobile: string): string {
    return (Object.hasOwn(this.phoneBook, mobile) ? this.phoneBook[mobile] : undefined) || mobile;
  }

  override reset(): void {
    this.phoneBook = {};
    this.lastLoadTime = 0;
    this.retryPending = false;
    this.bookVersion++;
  }
}

export const Sync = new SyncStore();
