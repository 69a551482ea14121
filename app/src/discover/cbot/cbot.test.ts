/*
 * Checks how strictly a callback answer is read and how staff records end up in an address book.
 * The import cases build records with `employee`, seed an in-memory book through `bookWith`, run
 * `importContacts` on it and compare the counts, the progress titles and the names left in the
 * book. The order of those names carries meaning: a saved contact lands at the end, so the list
 * shows which contact was replaced and which one stayed.
 */
import { describe, expect, it } from "vitest";
import type { EmployeeRecord } from "../../../../protocol/procedures/discover.ts";
import { createMemoryAddressBook, type Contact } from "../../core/platform/address-book.ts";
import { parseCallbackText } from "./callback-text.ts";
import { contactFor, importContacts } from "./import-contacts.ts";

describe("callback text", () => {
  // Blanks around the parts, one closing semicolon and a newline are accepted. Another function
  // name, a second argument, a further statement, an array, an empty call or a missing bracket
  // gives null.
  it.each([
    ['getDepts({"status":0,"data":[]})', { status: 0, data: [] }],
    [' getDepts ( {"status":1,"data":"x"} ) ;\n', { status: 1, data: "x" }],
    ['getContacts({"status":0})', null],
    ['alert({"status":0})', null],
    ['getDepts({"status":0},{"status":1})', null],
    ['getDepts({"status":0});alert(1)', null],
    ['getDepts({"status":0}) getDepts({})', null],
    ['x=1;getDepts({"status":0})', null],
    ["getDepts([1,2])", null],
    ["getDepts()", null],
    ['getDepts({"status":0}', null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseCallbackText(text, "getDepts")).toEqual(expected);
  });
});

/**
 * The phone number is derived from the employee number, so E1 gets "139E1", the value the
 * assertions below expect. The short number is empty on purpose: the contact must still carry an
 * entry for it.
 */
const employee = (empNo: string, empName: string, phoneNo = "139" + empNo): EmployeeRecord => ({
  deptNo: "D01",
  deptName: "生产部",
  classNo: "C1",
  className: "一班",
  empNo,
  empName,
  jobNo: "J9",
  jobName: "操作员",
  mailAddress: `${empNo}@corp.example`,
  phoneNo,
  phoneShortNo: "",
  innerPhoneNo: "8001",
});

describe("import", () => {
  const options = { skipExisting: true, photo: false, more: false };

  async function bookWith(...contacts: Partial<Contact>[]) {
    const book = createMemoryAddressBook();
    // Saved one by one so that the book keeps the order of the arguments. The overrides are spread
    // last and win; a contact seeded without a nickname keeps "X", which matches none of the
    // imported staff.
    for (const c of contacts)
      await book.save({ ...contactFor(employee("X", "手工"), options), ...c });
    return book;
  }

  it("writes the fields of the contact as the directory gives them", () => {
    const contact = contactFor(employee("E1", "张三"), options);
    // Fields left out here, such as the mail address, are not compared, but each listed array must
    // match in length as well. The "--" entry is therefore required in the short form.
    expect(contact).toMatchObject({
      displayName: "张三",
      nickname: "E1",
      phoneNumbers: [
        { type: "mobile", value: "139E1", pref: true },
        { type: "mobile", value: "" },
        { type: "work", value: "8001" },
      ],
      addresses: [
        { type: "work", value: "[D01]生产部" },
        { type: "work", value: "[C1]一班" },
        { type: "work", value: "[J9]操作员" },
        { type: "home", value: "--" },
      ],
      organizations: [
        { type: "company", name: "Harrowtek", department: "D01", title: "操作员", pref: true },
      ],
      photos: [],
    });
    const more = contactFor(
      { ...employee("E1", "张三"), sex: "男", nation: "汉", photo: "iVBOR" },
      { photo: true, more: true },
    );
    // Index 4 follows department, group, post and entry date. The entry date is missing from this
    // record but is still written with an empty value, so the later positions do not shift.
    expect(more.addresses[4]).toEqual({ type: "home", value: "性别：男   民族：汉" });
    expect(more.photos).toEqual([{ type: "url", value: "image/png;base64,iVBOR" }]);
  });

  it("adds new staff, leaves a same-named contact without the number alone, and skips known ones", async () => {
    // The seeded namesake has an empty nickname, so the search for E1 misses it and a second 张三 is
    // added beside it. Names play no part in the matching.
    const book = await bookWith({ displayName: "张三", nickname: "" });
    const titles: string[] = [];
    const staff = [employee("E1", "张三"), employee("E2", "李四")];
    expect(await importContacts(book, staff, options, (t) => titles.push(t))).toEqual({
      added: 2,
      updated: 0,
    });
    expect(titles).toEqual(["[1/2]添加联系人：张三", "[2/2]添加联系人：李四"]);
    expect(book.contacts.map((c) => c.displayName)).toEqual(["张三", "张三", "李四"]);
    // Both runs push into the same array, so it is emptied in between. The second run finds the
    // nicknames E1 and E2 that the first one saved.
    titles.length = 0;
    expect(await importContacts(book, staff, options, (t) => titles.push(t))).toEqual({
      added: 0,
      updated: 0,
    });
    expect(titles).toEqual(["[1/2]跳过联系人：张三", "[2/2]跳过联系人：李四"]);
  });

  it("replaces only the first of two contacts with the same number when updating", async () => {
    // Both seeded contacts answer to E1. The import saves the new contact at the end and removes
    // the first match alone, which leaves 旧二 followed by 张三 and counts as one update.
    const book = await bookWith(
      { nickname: "E1", displayName: "旧一" },
      { nickname: "E1", displayName: "旧二" },
    );
    const titles: string[] = [];
    const done = await importContacts(
      book,
      [employee("E1", "张三", "13700000000")],
      { ...options, skipExisting: false },
      (t) => titles.push(t),
    );
    expect(done).toEqual({ added: 0, updated: 1 });
    expect(titles).toEqual(["[1/1]更新联系人：张三"]);
    expect(book.contacts.map((c) => c.displayName)).toEqual(["旧二", "张三"]);
  });

  // The last column lists the names left after the failure. A failed search or save comes before
  // anything was removed, so 旧一 remains; a failed removal comes after the save, so old and new
  // stand side by side. E2 is never reached in these cases.
  it.each([
    ["the search", "findByNickname", "查找联系人出错", ["旧一"]],
    ["the save", "save", "保存联系人失败。", ["旧一"]],
    ["the removal", "remove", "删除联系人失败。", ["旧一", "张三"]],
  ] as const)(
    "stops at a failure of %s and never loses the old contact",
    async (_case, method, text, left) => {
      const book = await bookWith({ nickname: "E1", displayName: "旧一" });
      // Overridden only after seeding, because `bookWith` itself needs a working `save`.
      book[method] = async () => {
        throw new Error("refused");
      };
      await expect(
        importContacts(
          book,
          [employee("E1", "张三"), employee("E2", "李四")],
          { ...options, skipExisting: false },
          () => {},
        ),
      ).rejects.toThrow(text);
      expect(book.contacts.map((c) => c.displayName)).toEqual(left);
    },
  );

  it("exports every contact as a vCard", async () => {
    const book = await bookWith();
    await importContacts(book, [employee("E1", "张,三")], options, () => {});
    const card = await book.exportVCard();
    // A comma separates values in a vCard, so the one in the name must be escaped with a
    // backslash. Lines end with CRLF.
    expect(card).toContain("BEGIN:VCARD\r\nVERSION:3.0\r\nFN:张\\,三\r\n");
    expect(card).toContain("NICKNAME:E1\r\nTEL;TYPE=CELL,PREF:139E1\r\n");
    expect(card.match(/BEGIN:VCARD/g)).toHaveLength(1);
  });
});
