/**
 * What a bar's back side does by default. The kit knows no router; the composition
 * root hands it the real one at start, and until then back does nothing.
 */
let back: () => void = () => {};

export function setBackAction(action: () => void): void {
  back = action;
}

export function goBack(): void {
  back();
}
