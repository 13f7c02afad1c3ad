import { reaction, runInAction } from "mobx";
import type { IReactionDisposer } from "mobx";
import { crossTab as platformCrossTab } from "./crossTab/crossTab";
import type { CrossTab } from "./crossTab/types";
import { setVersions } from "./markers";
import { mergeStored } from "./restore";
import { serialise, sharedReferences } from "./serialise";
import { log } from "../lib/log";
import { sleep } from "../lib/timers";

/** The phone's asynchronous key-value store: all that persistence uses of it. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type { CrossTab };

export interface GroupDefinition {
  /** Storage key of the group. */
  key: string;
  /** Members by name; the name is the member's key in the stored JSON. */
  members: Record<string, object>;
  /** Version of the group object; 0 unless a release changes the group's shape. */
  version?: number;
}

export interface TrunkOptions {
  /** Milliseconds between the first change after a write and the next write. */
  delay?: number;
  /** Waits before each further read when a read fails; the first read is immediate. */
  readRetries?: readonly number[];
  /** Waits between background reads after every read at start-up failed; the last one repeats. */
  recoverRetries?: readonly number[];
  /** Cross-tab coordination; by default the browser's Web Locks and BroadcastChannel where present. */
  crossTab?: CrossTab;
}

export const PRIMARY_KEY = "__PRIMARY_STORE__";
export const NORMAL_KEY = "__NORMAL_STORE__";
export const WRITE_DELAY = 20;
const CHANNEL = "kivo-stores";
const TAB = Math.random().toString(36).slice(2);

type Read = { kind: "text"; text: string } | { kind: "missing" } | { kind: "failed"; error: unknown };
type Write = { kind: "set"; text: string } | { kind: "remove" };

/** The keeper of one persisted group: restores it, then writes every change within the write delay. */
export class PersistedGroup {
  readonly group: Record<string, object>;
  readonly key: string;
  readonly delay: number;
  private readonly storage: KeyValueStore;
  private readonly readRetries: readonly number[];
  private readonly crossTab: CrossTab;
  private disposer: IReactionDisposer | undefined;
  private pending: { write: Write; done: ((ok: boolean) => void)[] } | undefined;
  private draining = false;
  /** Text last taken from another tab; the reaction need not write it back. */
  private adopted: string | undefined;
  private readonly recoverRetries: readonly number[];
  /**
   * Set while the stored text could not be read: what memory holds then is not
   * the user's state, so the reaction must not store it over the text.
   */
  private held = false;
  private disposed = false;
  /**
   * Run inside the action that merged another tab's text: members whose stored
   * form leaves out live or secret state (this launch's facts, the session
   * token) put it back before anyone observes the merge.
   */
  onAdopt: (() => void) | undefined;

  constructor(definition: GroupDefinition, storage: KeyValueStore, options: TrunkOptions = {}) {
    this.group = { ...definition.members };
    setVersions(this.group, { this: definition.version ?? 0 });
    this.key = definition.key;
    this.storage = storage;
    this.delay = options.delay ?? WRITE_DELAY;
    this.readRetries = options.readRetries ?? [50, 250];
    this.recoverRetries = options.recoverRetries ?? [1000, 2000, 5000, 15000, 30000];
    this.crossTab = options.crossTab ?? platformCrossTab(CHANNEL);
    this.crossTab.channel?.addEventListener("message", (event) => this.onMessage(event.data));
  }

  get started(): boolean {
    return this.disposer !== undefined;
  }

  /** Adds a member before the group is restored. */
  add(name: string, store: object): void {
    if (this.started) throw new Error(`store group ${this.key} is already restored; add "${name}" before init`);
    this.group[name] = store;
  }

  /**
   * Restores the group and starts writing it. Never fails: nothing readable
   * counts as nothing stored. A read that fails (rather than finding no text)
   * leaves the stored text alone, since it may well hold the user's session:
   * the reaction holds its writes and the text is read again in the background.
   */
  async init(): Promise<void> {
    if (this.started) return;
    const read = await this.read(this.readRetries);
    if (read.kind === "text") this.adopt(read.text);
    this.held = read.kind === "failed";
    // The reaction's first look at the group is the state to write now: serialising it again
    // would double the work of every start.
    const seen: { first?: string | Error } = {};
    this.disposer = reaction(
      () => (seen.first = this.serialise()),
      (result) => {
        if (this.held || result === this.adopted) return;
        void this.write(result);
      },
      { delay: this.delay },
    );
    if (this.held) {
      log.warn("store read failed", this.key, read.kind === "failed" ? read.error : undefined);
      void this.recover();
    } else if (!(read.kind === "text" && seen.first === read.text)) {
      // A group restored exactly as stored has nothing to write.
      void this.write(seen.first ?? this.serialise());
    }
  }

  /**
   * Writes the group now; resolves once it (or a newer state) is stored, with
   * whether that worked. A caller that writes on purpose (sign-out) means its
   * state to replace whatever is stored, so this also ends a hold.
   */
  persist(): Promise<boolean> {
    this.held = false;
    return this.write(this.serialise());
  }

  /** Removes the stored text; memory keeps its state and the next change writes it all again. */
  clear(): Promise<boolean> {
    this.adopted = undefined;
    return this.enqueue({ kind: "remove" });
  }

  /** Stops the write reaction and the cross-tab channel. */
  dispose(): void {
    this.disposed = true;
    this.disposer?.();
    this.disposer = undefined;
    this.crossTab.channel?.close();
  }

  private serialise(): string | Error {
    try {
      return serialise(this.group) ?? "{}";
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private write(result: string | Error): Promise<boolean> {
    if (result instanceof Error) {
      log.error("cycle reference occurred", result, JSON.stringify(sharedReferences(this.group), null, 2));
      return Promise.resolve(false);
    }
    this.adopted = undefined;
    return this.enqueue({ kind: "set", text: result });
  }

  /** Reads the stored text again until it can, then restores it and writes as usual. */
  private async recover(): Promise<void> {
    for (let attempt = 0; this.held && !this.disposed; attempt++) {
      await sleep(this.recoverRetries[Math.min(attempt, this.recoverRetries.length - 1)] ?? 30000);
      if (!this.held || this.disposed) return;
      const read = await this.read([]);
      if (read.kind === "failed" || !this.held || this.disposed) continue;
      if (read.kind === "text") this.adopt(read.text);
      void this.persist();
    }
  }

  private async read(retries: readonly number[]): Promise<Read> {
    let read: Read = { kind: "missing" };
    for (let attempt = 0; attempt <= retries.length; attempt++) {
      if (attempt > 0) await sleep(retries[attempt - 1] ?? 0);
      try {
        const text = await this.storage.getItem(this.key);
        return typeof text === "string" ? { kind: "text", text } : { kind: "missing" };
      } catch (error) {
        read = { kind: "failed", error };
      }
    }
    return read;
  }

  /** Merges stored text into the group as one change; text that is not JSON is dropped. */
  private adopt(text: string, fromOtherTab = false): boolean {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return false;
    }
    runInAction(() => {
      mergeStored(this.group, stored);
      if (fromOtherTab) this.onAdopt?.();
    });
    return true;
  }

  /**
   * Writes run one at a time in the order they were asked for; a write asked for
   * while another runs replaces any still waiting, so the last state serialised
   * is the last one stored.
   */
  private enqueue(write: Write): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.pending) {
        this.pending.write = write;
        this.pending.done.push(resolve);
      } else {
        this.pending = { write, done: [resolve] };
      }
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.pending) {
      const { write, done } = this.pending;
      this.pending = undefined;
      let ok = true;
      try {
        await this.locked(() =>
          write.kind === "set" ? this.storage.setItem(this.key, write.text) : this.storage.removeItem(this.key),
        );
        this.crossTab.channel?.postMessage({ key: this.key, tab: TAB });
      } catch (error) {
        ok = false;
        log.error("store write failed", this.key, error);
      }
      for (const resolve of done) resolve(ok);
    }
    this.draining = false;
  }

  private locked<T>(run: () => Promise<T>): Promise<T> {
    const locks = this.crossTab.locks;
    return locks ? locks.request(`${CHANNEL}:${this.key}`, run) : run();
  }

  /** Another tab stored this group: take its state instead of overwriting it with ours. */
  private onMessage(data: unknown): void {
    const message = data as { key?: unknown; tab?: unknown } | null;
    if (!this.started || message?.key !== this.key || message.tab === TAB) return;
    void (async () => {
      try {
        const text = await this.locked(() => this.storage.getItem(this.key));
        if (typeof text !== "string" || !this.adopt(text, true)) return;
        const current = this.serialise();
        if (typeof current === "string") this.adopted = current;
      } catch (error) {
        log.warn("store reread failed", this.key, error);
      }
    })();
  }
}

export interface StoreManagerOptions extends TrunkOptions {
  storage?: KeyValueStore;
  primary?: Record<string, object>;
  normal?: Record<string, object>;
}

/** Both persisted groups: the primary one that start-up needs first, and the normal one. */
export class StoreManager {
  readonly primaryKey = PRIMARY_KEY;
  readonly normalKey = NORMAL_KEY;
  readonly primaryTrunk: PersistedGroup;
  readonly normalTrunk: PersistedGroup;
  private primaryTask: Promise<void> | undefined;
  private normalTask: Promise<void> | undefined;

  constructor(options: StoreManagerOptions = {}) {
    const { storage = asyncStorage, primary = {}, normal = {}, ...trunk } = options;
    this.primaryTrunk = new PersistedGroup({ key: PRIMARY_KEY, members: primary }, storage, trunk);
    this.normalTrunk = new PersistedGroup({ key: NORMAL_KEY, members: normal }, storage, trunk);
  }

  get primaryStore(): Record<string, object> {
    return this.primaryTrunk.group;
  }

  get normalStore(): Record<string, object> {
    return this.normalTrunk.group;
  }

  /** Restores the primary group once; every call shares that restore. */
  initPrimary(): Promise<void> {
    return (this.primaryTask ??= this.primaryTrunk.init());
  }

  /** Restores the normal group once; every call shares that restore. */
  initNormal(): Promise<void> {
    return (this.normalTask ??= this.normalTrunk.init());
  }
}

type AsyncStorageModule = { default: KeyValueStore };
let loaded: Promise<KeyValueStore> | undefined;
const load = () =>
  (loaded ??= import("@react-native-async-storage/async-storage").then((m) => (m as unknown as AsyncStorageModule).default));

/**
 * The platform's key-value store (localStorage in the browser), loaded on first
 * use so that importing the stores does not need the native module.
 */
export const asyncStorage: KeyValueStore = {
  getItem: async (key) => (await load()).getItem(key),
  setItem: async (key, value) => (await load()).setItem(key, value),
  removeItem: async (key) => (await load()).removeItem(key),
};
