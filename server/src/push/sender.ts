import type { PushPayload } from "@kivo/contract";
import type { PushRepo, PushTarget } from "../repos/push.js";

/**
 * Sends a push message to a user's registered push ids. The development sender keeps
 * every message in the database outbox (GET /dev/push lists it); a real sender (web push
 * with VAPID keys, a vendor service) implements the same interface.
 */
export interface PushSender {
  send(userId: number, targets: PushTarget[], payload: PushPayload): Promise<void>;
}

export class OutboxPushSender implements PushSender {
  constructor(
    private readonly repo: PushRepo,
    private readonly now: () => number = Date.now,
  ) {}

  async send(userId: number, targets: PushTarget[], payload: PushPayload): Promise<void> {
    await this.repo.addToOutbox(userId, targets, JSON.stringify(payload), this.now());
  }
}
