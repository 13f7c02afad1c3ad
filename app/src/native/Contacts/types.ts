/** One address-book entry as the phone's reader gives it. */
export interface Contact {
  familyName?: string;
  middleName?: string;
  givenName?: string;
  phoneNumbers: { number: string }[];
}

/** The phone's address-book reader. */
export interface ContactsApi {
  /**
   * "all": the whole address book can be read without asking each time (phones).
   * "choose": the user hands over entries one choice at a time (browsers), so
   * `getAll` gives what was chosen last and `choose` must run from a user's tap.
   */
  readonly access: "all" | "choose";
  /** Every contact the app may read now; fails when the address book cannot be read. */
  getAll(): Promise<Contact[]>;
  /**
   * Lets the user pick entries (the browser's contact picker) or import an address
   * book file (vCard or CSV). Gives how many contacts were handed over; 0 when the
   * user cancelled. Fails with a readable message when the file cannot be used.
   */
  choose(): Promise<number>;
}
