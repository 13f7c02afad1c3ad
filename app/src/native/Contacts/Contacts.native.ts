import { PermissionsAndroid, Platform } from "react-native";
import * as AddressBook from "react-native-contacts";
import type { Contact, ContactsApi } from "./types";

/**
 * Reads the whole address book, without photos (the upload needs names and numbers
 * only, and thumbnails make large books slow). Android asks at run time; iOS asks
 * on the first read.
 */
async function readable(): Promise<boolean> {
  if (Platform.OS !== "android") return true;
  const permission = PermissionsAndroid.PERMISSIONS.READ_CONTACTS;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

export const Contacts = {
  access: "all",
  async getAll(): Promise<Contact[]> {
    if (!(await readable())) throw new Error("address book access denied");
    const entries = await AddressBook.getAllWithoutPhotos();
    return entries.map((entry) => ({
      familyName: entry.familyName || undefined,
      middleName: entry.middleName || undefined,
      givenName: entry.givenName || undefined,
      phoneNumbers: (entry.phoneNumbers ?? []).map((p) => ({ number: p.number })),
    }));
  },
  // the whole book is readable on a phone: there is no picker step
  async choose(): Promise<number> {
    return 0;
  },
} satisfies ContactsApi;
