/**
 * Usage statistics facade. Reporting is switched off in this product: events are
 * accepted and dropped, so callers need not know.
 */
export function logEvent(_id: string, _label: string): void {}
