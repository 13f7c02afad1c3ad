/*
 * Runs small inline address books through the vCard and CSV parsers, then through the entry point
 * that picks between them by content. The parsers keep contacts without numbers; the entry point
 * drops them.
 */
import { describe, expect, it } from "vitest";
import { ContactsFileError, csvRows, parseContactsFile, parseCsv, parseVCard } from "./parse";

describe("vCard", () => {
  // Unfolding removes the one leading blank, so "+1 415 555" and " 0100" join as "+1 415 5550100".
  // The second card has no N, so its whole FN becomes the given name.
  it("reads names, several numbers, folded lines and grouped properties", () => {
    const text = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "N:Smith;John;Q;;",
      "FN:John Q Smith",
      "TEL;TYPE=CELL:+1 415 555",
      " 0100",
      "item1.TEL:138 0013 8000",
      "END:VCARD",
      "BEGIN:VCARD",
      "VERSION:4.0",
      "FN:Only Full",
      "TEL;VALUE=uri:tel:+44-20-7946-0000",
      "END:VCARD",
      "",
    ].join("\r\n");
    expect(parseVCard(text)).toEqual([
      { familyName: "Smith", middleName: "Q", givenName: "John", phoneNumbers: [{ number: "+1 415 5550100" }, { number: "138 0013 8000" }] },
      { familyName: undefined, middleName: undefined, givenName: "Only Full", phoneNumbers: [{ number: "+44-20-7946-0000" }] },
    ]);
  });

  // The bytes E5 BC A0 decode together to one character; decoding runs before the value is split
  // at semicolons.
  it("decodes quoted-printable Chinese names of older exports", () => {
    const text = "BEGIN:VCARD\nVERSION:2.1\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;\nTEL;CELL:13800138000\nEND:VCARD\n";
    expect(parseVCard(text)[0]).toMatchObject({ familyName: "张", givenName: "三" });
  });

  it("unescapes commas and semicolons in names", () => {
    expect(parseVCard("BEGIN:VCARD\nN:O\\;Neil;Ann\\, Jr;;;\nTEL:+1\nEND:VCARD")[0]).toMatchObject({ familyName: "O;Neil", givenName: "Ann, Jr" });
  });
});

describe("CSV", () => {
  // The leading byte order mark is stripped, and the empty line between the two records yields no
  // row.
  it("splits quoted fields with commas, quotes and line breaks", () => {
    expect(csvRows('\uFEFFa,"b,1","c ""x""\ny"\r\n\r\n1,2,3')).toEqual([
      ["a", "b,1", 'c "x"\ny'],
      ["1", "2", "3"],
    ]);
  });

  // "Phone 1 - Type" also matches the phone pattern but is excluded as a type column, so "Mobile"
  // never becomes a number. The empty Home Phone cell adds none.
  it.each([
    ["Name,Phone 1 - Type,Phone 1 - Value\n张三,Mobile,138 0013 8000 ::: +86 139 0000 0000\n", { givenName: "张三", phoneNumbers: [{ number: "138 0013 8000" }, { number: "+86 139 0000 0000" }] }],
    ["First Name,Last Name,Mobile Phone,Home Phone\nJohn,Smith,+1 415 555 0100,\n", { familyName: "Smith", givenName: "John", phoneNumbers: [{ number: "+1 415 555 0100" }] }],
    ["姓名,手机\n李四,13800138000\n", { givenName: "李四", phoneNumbers: [{ number: "13800138000" }] }],
  ])("reads %j", (text, contact) => {
    expect(parseCsv(text)[0]).toMatchObject(contact);
  });

  it("refuses a table without a phone column", () => {
    expect(() => parseCsv("Name,Email\nA,a@x\n")).toThrow(ContactsFileError);
  });
});

describe("a chosen file", () => {
  // The card without TEL parses into a contact, which is then filtered out, hence "empty" rather
  // than "format".
  it("drops contacts without numbers and refuses a file with none", () => {
    expect(parseContactsFile("Name,Phone\nA,\nB,+1 2\n")).toHaveLength(1);
    expect(() => parseContactsFile("BEGIN:VCARD\nFN:A\nEND:VCARD")).toThrow(expect.objectContaining({ reason: "empty" }));
  });
});
