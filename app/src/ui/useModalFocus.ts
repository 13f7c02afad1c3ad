import { useEffect, useRef, type RefObject } from "react";
import { ModalFocus } from "../native/ModalFocus/ModalFocus";

/**
 * While the layer whose host view `ref` holds is shown, keyboard focus stays
 * inside it and Escape runs `onEscape` (the layer's own way out).
 */
export function useModalFocus(ref: RefObject<unknown>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => ModalFocus.hold(ref.current, () => escape.current()), [ref]);
}

/** While `out` holds, the view whose host `ref` holds is out of the keyboard's and the screen reader's reach. */
export function useOutOfReach(ref: RefObject<unknown>, out: boolean): void {
  useEffect(() => ModalFocus.setOutOfReach(ref.current, out), [ref, out]);
}
