// The phone's address book as the number assistant uses it: contacts found by nickname,
// created, saved and removed, and all of them exported as one vCard file.

export interface ContactField {
  type: string;
  value: string;
  pref?: boolean;
}

export interface ContactOrganization {
  type: string;
  name: string;
  department: string;
  title: string;
  pref?: boolean;
}

export interface Contact {
  /** Given by the address book when the contact is first saved. */
  id?: string;
  displayName: string;
  givenName: string;
  nickname: string;
  phoneNumbers: ContactField[];
  emails: ContactField[];
  /** Each address as one formatted line. */
  addresses: ContactField[];
  organizations: ContactOrganization[];
  categories: ContactField[];
  /** Data addresses ("image/png;base64,..."). */
  photos: ContactField[];
}

export interface AddressBook {
  /** Opens the address book; rejects when it cannot be used. */
  open(): Promise<void>;
  /** The contacts whose nickname is exactly `nickname`, oldest first. */
  findByNickname(nickname: string): Promise<Contact[]>;
  /** Saves a contact (a new one without an id) and answers it with its id. */
  save(contact: Contact): Promise<Contact>;
  remove(id: string): Promise<void>;
  /** Every contact as one vCard 3.0 text, for the phone's contacts app to import. */
  exportVCard(): Promise<string>;
}

const escapeValue = (text: string): string =>
  text.replace(/[\\;,]/g, (c) => "\\" + c).replace(/\r?\n/g, "\\n");

/** Lines longer than 75 characters go on in continuation lines that start with a space. */
function fold(line: string): string {
  if (line.length <= 75) return line;
  const parts = [line.slice(0, 75)];
  for (let i = 75; i < line.length; i += 74) parts.push(" " + line.slice(i, i + 74));
  return parts.join("\r\n");
}

const TEL_TYPES: Record<string, string> = { mobile: "CELL", work: "WORK", home: "HOME" };

export function contactToVCard(contact: Contact): string {
  const lines = ["BEGIN:VCARD", "VERSION:3.0"];
  lines.push(`FN:${escapeValue(contact.displayName)}`);
  lines.push(`N:;${escapeValue(contact.givenName)};;;`);
  if (contact.nickname) lines.push(`NICKNAME:${escapeValue(contact.nickname)}`);
  for (const phone of contact.phoneNumbers) {
    if (!phone.value) continue;
    const type = TEL_TYPES[phone.type] ?? "VOICE";
    lines.push(`TEL;TYPE=${type}${phone.pref ? ",PREF" : ""}:${escapeValue(phone.value)}`);
  }
  for (const mail of contact.emails) {
    if (mail.value)
      lines.push(`EMAIL;TYPE=INTERNET${mail.pref ? ",PREF" : ""}:${escapeValue(mail.value)}`);
  }
  for (const address of contact.addresses) {
    const type = address.type === "home" ? "HOME" : "WORK";
    lines.push(`ADR;TYPE=${type}:;;${escapeValue(address.value)};;;;`);
  }
  const org = contact.organizations[0];
  if (org) {
    lines.push(`ORG:${escapeValue(org.name)};${escapeValue(org.department)}`);
    if (org.title) lines.push(`TITLE:${escapeValue(org.title)}`);
  }
  const categories = contact.categories.map((c) => escapeValue(c.value)).filter((c) => c !== "");
  if (categories.length > 0) lines.push(`CATEGORIES:${categories.join(",")}`);
  const photo = contact.photos[0]?.value.match(/^(?:data:)?image\/png;base64,(.+)$/);
  if (photo?.[1]) lines.push(`PHOTO;ENCODING=b;TYPE=PNG:${photo[1]}`);
  lines.push("END:VCARD");
  return lines.map(fold).join("\r\n") + "\r\n";
}

/** An address book in memory (tests, and a phone without storage). */
export function createMemoryAddressBook(): AddressBook & { contacts: Contact[] } {
  let next = 1;
  const book = {
    contacts: [] as Contact[],
    async open() {},
    async findByNickname(nickname: string) {
      return book.contacts.filter((c) => c.nickname === nickname).map((c) => structuredClone(c));
    },
    async save(contact: Contact) {
      const saved = { ...structuredClone(contact), id: contact.id ?? String(next++) };
      const at = book.contacts.findIndex((c) => c.id === saved.id);
      if (at >= 0) book.contacts[at] = saved;
      else book.contacts.push(saved);
      return structuredClone(saved);
    },
    async remove(id: string) {
      book.contacts = book.contacts.filter((c) => c.id !== id);
    },
    async exportVCard() {
      return book.contacts.map(contactToVCard).join("");
    },
  };
  return book;
}
