import type { Contact, ContactsApi } from "./types";

// The phone build reads the address book through the app's native part, which is not part of this tree yet.
export const Contacts = {
  access: "all",
  async getAll(): Promise<Contact[]> {
    throw new Error("address book reader not available");
  },
  async choose(): Promise<number> {
    return 0;
  },
} satisfies ContactsApi;
