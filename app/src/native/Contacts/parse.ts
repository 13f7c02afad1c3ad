import { FAMILY_HEADER, GIVEN_HEADER, MIDDLE_HEADER, NAME_HEADER, NOT_A_NUMBER_HEADER, PHONE_HEADER } from "./headerPatterns";
import type { Contact } from "./types";

/** Why an address-book file could not be used. */
export class ContactsFileError extends Error {
  constructor(readonly reason: "format" | "empty" | "large") {
    super(`address book file: ${reason}`);
    this.name = "ContactsFileError";
  }
}

/** Files larger than this are refused before they are read: no address book is that big. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "=" && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(c)) bytes.push(b);
    }
  }
  try {
    return new TextDecoder(charset || "utf-8").decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder("utf-8").decode(new Uint8Array(bytes));
  }
}

function unescapeValue(text: string): string {
  return text.replace(/\\([\\;,nN])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** Splits a structured value at unescaped semicolons. */
function components(value: string): string[] {
  const out: string[] = [];
  let current = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === "\\" && i + 1 < value.length) {
      current += c + value[i + 1];
      i++;
    } else if (c === ";") {
      out.push(unescapeValue(current).trim());
      current = "";
    } else current += c;
  }
  out.push(unescapeValue(current).trim());
  return out;
}

interface Property {
  name: string;
  params: Record<string, string>;
  value: string;
}

function parseLine(line: string): Property | undefined {
  const colon = line.indexOf(":");
  if (colon < 0) return undefined;
  const head = line.slice(0, colon).split(";");
  // "item1.TEL" carries a group name before the property name.
  const name = (head[0] ?? "").replace(/^[^.]*\./, "").toUpperCase();
  const params: Record<string, string> = {};
  for (const part of head.slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) params[part.toUpperCase()] = "";
    else params[part.slice(0, eq).toUpperCase()] = part.slice(eq + 1).replace(/^"|"$/g, "");
  }
  let value = line.slice(colon + 1);
  if ((params.ENCODING ?? "").toUpperCase() === "QUOTED-PRINTABLE" || "QUOTED-PRINTABLE" in params) {
    value = decodeQuotedPrintable(value, params.CHARSET ?? "utf-8");
  }
  return { name, params, value };
}

/** Joins folded lines: a line break followed by a blank continues the line (and "=" ends a soft break in quoted-printable). */
function unfold(text: string): string[] {
  const raw = text.replace(/\r\n?/g, "\n").split("\n");
  const lines: string[] = [];
  for (const line of raw) {
    const last = lines.length - 1;
    if ((line.startsWith(" ") || line.startsWith("\t")) && last >= 0) lines[last] += line.slice(1);
    else if (last >= 0 && /QUOTED-PRINTABLE/i.test(lines[last]!.split(":")[0] ?? "") && lines[last]!.endsWith("=")) {
      lines[last] = lines[last]!.slice(0, -1) + line;
    } else lines.push(line);
  }
  return lines;
}

/** Reads every card of a vCard file (versions 2.1, 3.0 and 4.0). */
export function parseVCard(text: string): Contact[] {
  const contacts: Contact[] = [];
  let card: { n?: string[]; fn?: string; tels: string[] } | undefined;
  for (const line of unfold(text)) {
    const prop = parseLine(line.trim());
    if (!prop) continue;
    if (prop.name === "BEGIN" && prop.value.trim().toUpperCase() === "VCARD") card = { tels: [] };
    else if (prop.name === "END" && prop.value.trim().toUpperCase() === "VCARD") {
      if (card) {
        const [family = "", given = "", middle = ""] = card.n ?? [];
        const named = family || given || middle;
        contacts.push({
          familyName: named ? family : undefined,
          middleName: named && middle ? middle : undefined,
          givenName: named ? given : card.fn,
          phoneNumbers: card.tels.map((number) => ({ number })),
        });
      }
      card = undefined;
    } else if (card) {
      if (prop.name === "N") card.n = components(prop.value);
      else if (prop.name === "FN") card.fn = unescapeValue(prop.value).trim();
      else if (prop.name === "TEL") {
        const number = prop.value.replace(/^tel:/i, "").split(";")[0]!.trim();
        if (number) card.tels.push(number);
      }
    }
  }
  return contacts;
}

/** Splits CSV text into rows of fields (quoted fields may hold commas, quotes and line breaks). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const body = text.replace(/^\uFEFF/, "");
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && body[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

/**
 * Reads a CSV address book with a header row: name columns (one full name, or
 * family, middle and given names) and any number of phone columns; a cell may hold
 * several numbers separated by ":::" as some exports write them.
 */
export function parseCsv(text: string): Contact[] {
  const rows = csvRows(text);
  const header = rows[0]?.map((h) => h.trim());
  if (!header) return [];
  const phones = header.flatMap((h, i) => (PHONE_HEADER.test(h) && !NOT_A_NUMBER_HEADER.test(h) ? [i] : []));
  if (phones.length === 0) throw new ContactsFileError("format");
  const col = (re: RegExp) => header.findIndex((h) => re.test(h));
  const family = col(FAMILY_HEADER);
  const given = col(GIVEN_HEADER);
  const middle = col(MIDDLE_HEADER);
  const full = col(NAME_HEADER);
  const cell = (row: string[], i: number) => (i >= 0 ? (row[i] ?? "").trim() : "");
  return rows.slice(1).map((row) => {
    const split = family >= 0 || given >= 0;
    return {
      familyName: split ? cell(row, family) || undefined : undefined,
      middleName: split ? cell(row, middle) || undefined : undefined,
      givenName: split ? cell(row, given) || cell(row, full) || undefined : cell(row, full) || undefined,
      phoneNumbers: phones
        .flatMap((i) => cell(row, i).split(":::"))
        .map((n) => n.trim())
        .filter((n) => n !== "")
        .map((number) => ({ number })),
    };
  });
}

/** Reads an address-book file by its content: a vCard when it holds a card, otherwise CSV. */
export function parseContactsFile(text: string): Contact[] {
  const contacts = /BEGIN:VCARD/i.test(text) ? parseVCard(text) : parseCsv(text);
  const usable = contacts.filter((c) => c.phoneNumbers.length > 0);
  if (usable.length === 0) throw new ContactsFileError("empty");
  return usable;
}
