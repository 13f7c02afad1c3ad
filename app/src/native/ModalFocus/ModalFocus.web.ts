/*
 * Keeps keyboard focus inside the newest modal layer and takes hidden parts out of reach. Each
 * hold pushes a layer on one shared stack and adds its own keydown listener, which does nothing
 * unless its layer is on top. Releasing removes both and returns the focus to the element that had
 * it before, if that is still in the page.
 */
import type { ModalFocusApi } from "./types";

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

interface Layer {
  node: HTMLElement;
  onEscape: () => void;
}

/** The layers held, the newest last: only it takes the keys. */
const layers: Layer[] = [];

function focusables(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute("disabled") && el.getAttribute("aria-disabled") !== "true" && el.closest('[aria-hidden="true"]') === null,
  );
}

export const ModalFocus = {
  hold(node: unknown, onEscape: () => void): () => void {
    if (typeof HTMLElement === "undefined" || !(node instanceof HTMLElement)) return () => undefined;
    // Read before the focus moves below, or the release would have nothing outside the layer to
    // return to.
    const before = document.activeElement;
    const layer: Layer = { node, onEscape };
    layers.push(layer);
    if (!node.contains(document.activeElement)) {
      const first = focusables(node)[0];
      if (first) first.focus();
      else {
        // An element such as a plain div takes focus from script only with a tabindex; -1 allows
        // that without making it a Tab stop.
        node.tabIndex = -1;
        node.focus();
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (layers[layers.length - 1] !== layer) return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        // Listeners on the document run in the order they were added, so older layers have already
        // ignored this press when the newest one closes: one Escape reaches one layer.
        layer.onEscape();
        return;
      }
      if (e.key !== "Tab") return;
      // Listed afresh on each Tab, since the layer's content may have changed. With A, B and C,
      // Tab on C wraps to A and Shift+Tab on A wraps to C; on B the browser moves the focus
      // itself.
      const list = focusables(node);
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      if (e.shiftKey ? active === first || !node.contains(active) : active === last || !node.contains(active)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  },

  setOutOfReach(node: unknown, out: boolean): void {
    if (typeof HTMLElement === "undefined" || !(node instanceof HTMLElement)) return;
    // aria-hidden alone leaves its buttons in the Tab order, reachable but unannounced
    node.inert = out;
  },
} satisfies ModalFocusApi;
