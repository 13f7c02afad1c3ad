/**
 * What one address-book upload may carry. The server refuses the whole request
 * when an entry is past these, so the app keeps within them before it sends.
 * Lengths are UTF-16 code units.
 */
export const CONTACT_UPLOAD = {
  /** Entries a request. */
  batch: 50,
  /** An international number: "+" and at least two more characters, at most 32 in all. */
  mobileMin: 3,
  mobileMax: 32,
  remarkMax: 64,
  /** The `json` parameter as sent. */
  jsonMax: 16000,
} as const;
