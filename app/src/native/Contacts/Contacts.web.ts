import { ContactsFileError, MAX_FILE_BYTES, parseContactsFile } from "./parse";
import type { Contact, ContactsApi } from "./types";

interface PickedContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

function picker(): ContactPicker | undefined {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactPicker }) | undefined;
  return nav?.contacts && typeof nav.contacts.select === "function" ? nav.contacts : undefined;
}

/** Asks for one file; resolves with nothing when the user closes the dialog. */
function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".vcf,.vcard,.csv,text/vcard,text/x-vcard,text/csv";
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]));
    input.addEventListener("cancel", () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function fromFile(): Promise<Contact[] | undefined> {
  const file = await pickFile();
  if (!file) return undefined;
  if (file.size > MAX_FILE_BYTES) throw new ContactsFileError("large");
  return parseContactsFile(await file.text());
}

async function fromPicker(p: ContactPicker): Promise<Contact[]> {
  const picked = await p.select(["name", "tel"], { multiple: true });
  return picked
    .map((c) => ({ givenName: c.name?.[0], phoneNumbers: (c.tel ?? []).map((number) => ({ number })) }))
    .filter((c) => c.phoneNumbers.length > 0);
}

// What the user handed over last; kept in memory only, as the numbers that matter are
// kept by the sync once uploaded.
let chosen: Contact[] = [];

export const Contacts = {
  access: "choose",
  async getAll(): Promise<Contact[]> {
    return chosen;
  },
  async choose(): Promise<number> {
    const p = picker();
    const contacts = p ? await fromPicker(p) : await fromFile();
    if (!contacts || contacts.length === 0) return 0;
    chosen = contacts;
    return contacts.length;
  },
} satisfies ContactsApi;

/** Tests and the file import of other screens hand contacts over directly. */
export function setChosenContacts(contacts: Contact[]): void {
  chosen = contacts;
}
