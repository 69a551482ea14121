/*
 * Runs the address book against the browser's real IndexedDB: contacts are saved, looked up and
 * removed through one instance, then read through a second one on the same database, as after a
 * page load.
 */
import { describe, expect, it } from "vitest";
import type { Contact } from "../address-book.ts";
import { createWebAddressBook } from "./web-address-book.ts";

let dbCount = 0;
/**
 * Time plus a counter gives each call its own database, so contacts kept by an earlier run cannot
 * turn up.
 */
const freshDbName = () => `vellora-contacts-test-${Date.now()}-${dbCount++}`;

const contact = (nickname: string, displayName: string): Contact => ({
  displayName,
  givenName: displayName,
  nickname,
  phoneNumbers: [{ type: "mobile", value: "13900000000", pref: true }],
  emails: [],
  addresses: [{ type: "work", value: "[D01]研发部" }],
  organizations: [],
  categories: [],
  photos: [],
});

describe("web address book", () => {
  it("finds by nickname oldest first, saves, removes, and keeps contacts for the next page load", async () => {
    const name = freshDbName();
    const book = createWebAddressBook(name);
    await book.open();
    const first = await book.save(contact("E1", "甲"));
    await book.save(contact("E2", "乙"));
    await book.save(contact("E1", "丙"));
    expect((await book.findByNickname("E1")).map((c) => c.displayName)).toEqual(["甲", "丙"]);
    await book.remove(first.id!);
    const later = createWebAddressBook(name);
    await later.open();
    expect((await later.findByNickname("E1")).map((c) => c.displayName)).toEqual(["丙"]);
    expect(await later.findByNickname("")).toEqual([]);
    const card = await later.exportVCard();
    // Three contacts were saved and one removed, which leaves two cards.
    expect(card.match(/BEGIN:VCARD/g)).toHaveLength(2);
    expect(card).toContain("ADR;TYPE=WORK:;;[D01]研发部;;;;\r\n");
  });
});
