import type { EventData } from "@kivo/contract/events";
import { log } from "../../lib/log";
import { action, computed, makeObservable, observable, observableRef } from "mobx";
import Request, { type RequestClient } from "../../net/Request";
import { BonusBus, BonusEvents } from "../../net/ServerBus";
import { Users, type UsersStore } from "../../people/stores/Users";
import { Account } from "../../session/Account";
import { BaseStore } from "../../stores";
import { wholeAmount, type Wire } from "./amount";

type Confirm = EventData["Bonus"]["confirm"];

interface BonusEvents {
  on(name: typeof BonusEvents.Confirm, handler: (data: Confirm) => void): () => void;
}

export interface RedPacketDeps {
  client?: RequestClient;
  users?: UsersStore;
  /** The signed-in user's id, read when an event arrives. */
  userId?: () => string;
  bus?: BonusEvents;
}

/** What the user has received in the campaign, and who received red packets lately. */
export class RedPacketStore extends BaseStore {
  myAmount = 0;
  newAmount = 0;
  userMap = observable.map<string, { amount: number }>();
  userList: string[] = [];

  readonly #client: RequestClient;
  readonly #users: UsersStore;
  readonly #userId: () => string;

  constructor(deps: RedPacketDeps = {}) {
    super();
    this.#client = deps.client ?? Request;
    this.#users = deps.users ?? Users;
    this.#userId = deps.userId ?? (() => Account.userId);
    makeObservable(this, {
      myAmount: observable,
      newAmount: observable,
      userList: observableRef,
      winners: computed,
      receiveAmount: action,
      clearNew: action,
      reset: action,
      setMine: action,
      setTopList: action,
    });
    (deps.bus ?? BonusBus).on(BonusEvents.Confirm, (data) => this.receiveAmount(data));
  }

  /** A red packet confirmed for the signed-in user adds to what is new since the campaign page was opened. */
  receiveAmount(data: Wire<Confirm> | undefined): void {
    if (!data || String(data.user_id) !== this.#userId() || !this.#userId()) return;
    const amount = wholeAmount(data.amount);
    if (amount === undefined) {
      log.warn("bonus.confirm.amount", JSON.stringify(data));
      return;
    }
    this.newAmount += amount;
  }

  /** Opening the campaign page: what was new is seen now. */
  clearNew(): void {
    this.newAmount = 0;
  }

  async fetchMe(): Promise<number> {
    const data = await this.#client.get("/vidra/bonus/account");
    this.setMine(data?.amount);
    return this.myAmount;
  }

  setMine(amount: unknown): void {
    this.myAmount = wholeAmount(amount) ?? 0;
  }

  async fetchTopList(): Promise<string[]> {
    const data = await this.#client.get("/vidra/bonus/activity-bonus-list");
    const list: unknown[] = Array.isArray(data?.list) ? data.list : [];
    this.setTopList(list);
    return this.userList;
  }

  setTopList(list: readonly unknown[]): void {
    const ids: string[] = [];
    for (const entry of list) {
      const user = this.#users.formatAndMerge(entry);
      if (!user?.user_id) continue;
      ids.push(user.user_id);
      this.userMap.set(user.user_id, { amount: wholeAmount((entry as { amount?: unknown }).amount) ?? 0 });
    }
    this.userList = ids;
  }

  /** The winners to list: those known to the users store and with an amount. */
  get winners(): { userId: string; amount: number }[] {
    return this.userList.flatMap((id) => {
      const entry = this.userMap.get(id);
      return entry && this.#users.has(id) ? [{ userId: id, amount: entry.amount }] : [];
    });
  }

  /** Sign-out: amounts belong to the account; the list of winners is public and stays until the next fetch. */
  override reset(): void {
    this.myAmount = 0;
    this.newAmount = 0;
  }

  /**
   * An address of the invitation picture to hand to another app. It carries a
   * short-lived, one-use ticket, never the session token, which would let whoever
   * gets the address act as the user.
   */
  async shareAddress(): Promise<string> {
    const data = await this.#client.post("/vidra/image/bonus-share-ticket");
    return this.#client.url(data.url);
  }
}

export const RedPacket = new RedPacketStore();
