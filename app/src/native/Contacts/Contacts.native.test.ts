/*
 * Checks how the phone's reader turns library entries into contacts, against a mocked two-entry
 * address book.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("react-native-contacts", () => ({
  getAllWithoutPhotos: vi.fn(async () => [
    { familyName: "王", givenName: "小明", middleName: "", phoneNumbers: [{ label: "mobile", number: "138 0013 8000" }] },
    { familyName: "", givenName: "", middleName: "", phoneNumbers: [] },
  ]),
}));

const { Contacts } = await import("./Contacts.native");

describe("the address book on a phone", () => {
  // The blank second entry stays in the result, since this reader drops no contacts; the "mobile"
  // label is lost because only the number is copied.
  it("reads every entry's names and numbers, empty names left out", async () => {
    expect(await Contacts.getAll()).toEqual([
      { familyName: "王", givenName: "小明", middleName: undefined, phoneNumbers: [{ number: "138 0013 8000" }] },
      { familyName: undefined, givenName: undefined, middleName: undefined, phoneNumbers: [] },
    ]);
    expect(Contacts.access).toBe("all");
  });
});
