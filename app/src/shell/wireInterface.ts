import { setDialog } from "../lib/dialogs";
import { Confirm } from "../ui/Confirm";
import { setBackAction } from "../ui/navigation";
import { Router } from "../session/Router";

/**
 * What the interface kit and the layers beneath it reach through ports: the
 * bars' back side pops the one scene stack, and questions from the stores show
 * as the kit's dialog.
 */
export function wireInterface(): void {
  setBackAction(() => void Router.pop());
  setDialog((title, message, buttons) => Confirm.show(title, message, buttons));
}
