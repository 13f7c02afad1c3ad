import { NO_NETWORK } from "../../net/failure";
import Request from "../../net/Request";
import { CallDirection } from "../../calls/stores/Calls";
import { CurrentCall } from "../../calls/stores/CurrentCall";
import { Tutorial } from "../../permissions/stores/Tutorial";
import { Account } from "../../session/Account";
import { Notice } from "../../ui/Notice";
import { Toast, TOAST_MS, ToastTheme } from "../../ui/Toast";
import type { GreetingFacts, GreetingPorts } from "../stores/Greeting";

/** The call on screen as the greeting sees it. */
export function callFacts(): GreetingFacts {
  return {
    incoming: CurrentCall.direction === CallDirection.InComing,
    ownCount: Number(Account.info.bonus_count) || 0,
    peerCount: Number(CurrentCall.relativeUser.bonus_count) || 0,
    callId: CurrentCall.call_id ?? "",
  };
}

/** The signed-in user and the call on screen, for the packets confirmed in it. */
export function currentCall(): { userId: string; callId: string } {
  return { userId: Account.userId, callId: CurrentCall.call_id ?? "" };
}

/** The app's real ports; `setPressing` belongs to the video scene. */
export function greetingPorts(setPressing: (on: boolean) => void): GreetingPorts {
  return {
    facts: callFacts,
    now: () => Date.now(),
    random: () => Math.random(),
    toast: (text) => void Toast.show(text, TOAST_MS, true),
    setPressing,
    markTried: () => Tutorial.set("happy2018Room"),
    claim: (callId) => Request.post("/vidra/bonus/new-year", { call_id: callId }),
    offline: () => Notice.show(NO_NETWORK, ToastTheme.Error),
  };
}
