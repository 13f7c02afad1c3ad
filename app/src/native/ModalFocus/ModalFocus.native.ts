import type { ModalFocusApi } from "./types";

// Phones have no Tab or Escape key to steer; the layers mark themselves modal for screen readers.
const hold: ModalFocusApi["hold"] = () => () => undefined;

export const ModalFocus = { hold } satisfies ModalFocusApi;
