import { setBackAction } from "../ui/navigation";
import { Router } from "./router/Router";

/** What the interface kit reaches through ports: the bars' back side pops the one scene stack. */
export function wireInterface(): void {
  setBackAction(() => void Router.pop());
}
