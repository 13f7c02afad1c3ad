import type { EventData } from "@kivo/contract/events";
import { log } from "../../lib/log";
import { action, makeObservable, observable } from "mobx";
import { wholeAmount, type Wire } from "./amount";

export interface PacketLayer {
  amount: number;
  key: number;
}

/** The red packets confirmed in this call, waiting to be opened, front first. */
export class PacketQueue {
  layers: PacketLayer[] = [];
  opened = false;
  private nid = 0;

  /** `current()`: the signed-in user and the call on screen. */
  constructor(private readonly current: () => { userId: string; callId: string }) {
    makeObservable(this, { layers: observable, opened: observable, confirm: action, open: action, close: action });
  }

  get front(): PacketLayer | undefined {
    return this.layers[0];
  }

  /** A "confirm" event: a packet for this user in this call goes to the front. */
  confirm(data: Wire<EventData["Bonus"]["confirm"]> | undefined): void {
    const { userId, callId } = this.current();
    if (!data || !userId || !callId || String(data.user_id) !== userId || String(data.call_id) !== callId) return;
    const amount = wholeAmount(data.amount);
    if (amount === undefined) {
      log.warn("bonus.confirm.amount", JSON.stringify(data));
      return;
    }
    if (this.opened) {
      this.layers.shift();
      this.opened = false;
    }
    this.layers.unshift({ amount, key: this.nid++ });
  }

  open(): void {
    if (this.layers.length > 0) this.opened = true;
  }

  /** The open packet is put away; the next one, if any, shows closed. */
  close(): void {
    if (!this.opened) return;
    this.layers.shift();
    this.opened = false;
  }
}
