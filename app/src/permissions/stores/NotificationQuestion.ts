import { Permission, type PermissionService } from "./Permission";

export interface NotificationQuestionApi {
  /** Notifications are worth asking for; the question waits for a quiet press. */
  due(): void;
  /** A press somewhere in the app begins: it may ask only if no call is about now. */
  pressStarted(): void;
  /**
   * The press ends, called while the user's touch is still live (browsers ask only inside
   * one). Asks when a question is due and the press began with no call about.
   */
  pressEnded(): void;
  /** Whether a call rings, is being placed or is going on: then a press belongs to the call. */
  setBusy(busy: () => boolean): void;
}

/**
 * The notification question, held back for a moment that belongs to nobody. Asked in the
 * press that answers a ring, some browsers spend that press on the question and the
 * answer is lost, so a press while a call is about never asks.
 */
export function createNotificationQuestion(service: Pick<PermissionService, "requestPermission"> = Permission): NotificationQuestionApi {
  let isDue = false;
  let asking = false;
  let quiet = false;
  let busy: () => boolean = () => false;
  return {
    due() {
      isDue = true;
    },
    pressStarted() {
      // Judged at the start: the press that hangs up ends the call before it ends itself.
      quiet = !busy();
    },
    pressEnded() {
      const mayAsk = quiet && !busy();
      quiet = false;
      if (!isDue || asking || !mayAsk) return;
      isDue = false;
      asking = true;
      // called in this same task, so the browser still sees the touch
      service.requestPermission("notification").then(
        (status) => {
          asking = false;
          // Undecided: the browser would not ask now (no live touch); the next press asks.
          if (status === "undetermined") isDue = true;
        },
        () => {
          asking = false;
        },
      );
    },
    setBusy(fn) {
      busy = fn;
    },
  };
}

export const NotificationQuestion = createNotificationQuestion();
