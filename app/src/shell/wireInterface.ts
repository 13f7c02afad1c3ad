import { setDialog } from "../lib/dialogs";
import { Confirm } from "../ui/Confirm";
import { setBackAction } from "../ui/navigation";
import { Router } from "../session/Router";
import { NotificationQuestion } from "../permissions/stores/NotificationQuestion";
import { CurrentCall } from "../calls/stores/CurrentCall";
import { CallStatus } from "../calls/stores/Calls";

/**
 * What the interface kit and the layers beneath it reach through ports: the
 * bars' back side pops the one scene stack, and questions from the stores show
 * as the kit's dialog. A held-back notification question never takes a press
 * while a call rings, is being placed or goes on.
 */
export function wireInterface(): void {
  setBackAction(() => void Router.pop());
  setDialog((title, message, buttons) => Confirm.show(title, message, buttons));
  NotificationQuestion.setBusy(() => CurrentCall._calling || CurrentCall.status === CallStatus.Calling || CurrentCall.status === CallStatus.Chatting);
}
