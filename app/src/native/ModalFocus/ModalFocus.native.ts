import type { ModalFocusApi } from "./types";

// Phones have no Tab or Escape key to steer; the layers mark themselves modal for screen readers.
const hold: ModalFocusApi["hold"] = () => () => undefined;

// Screen readers already skip a view marked hidden (aria-hidden); there is no Tab key to keep out.
const setOutOfReach: ModalFocusApi["setOutOfReach"] = () => undefined;

export const ModalFocus = { hold, setOutOfReach } satisfies ModalFocusApi;
