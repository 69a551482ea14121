// Copies the queried staff into the address book, one employee after another, matching
// existing contacts by their nickname (the employee number).
import type { EmployeeRecord } from "../../../../protocol/procedures/discover.ts";
import type { AddressBook, Contact } from "../../core/platform/address-book.ts";

export interface ImportOptions {
  /** Leave staff already in the address book as they are. */
  skipExisting: boolean;
  /** The directory was asked for portraits. */
  photo: boolean;
  /** The directory was asked for more information. */
  more: boolean;
}

export interface ImportCounts {
  added: number;
  updated: number;
}

export class ImportError extends Error {}

export const ImportTexts = {
  find: "查找联系人出错",
  save: "保存联系人失败。",
  remove: "删除联系人失败。",
} as const;

const work = (value: string) => ({ type: "work", value });
const home = (value: string) => ({ type: "home", value });

export function contactFor(
  e: EmployeeRecord,
  options: Pick<ImportOptions, "photo" | "more">,
): Contact {
  const addresses = options.more
    ? [
        work("部门：" + e.deptNo + "/" + e.deptName),
        work("班组：" + e.classNo + "/" + e.className),
        work("岗位：" + e.jobNo + "/" + e.jobName),
        work("入厂日期：" + (e.indate ?? "")),
        home("性别：" + (e.sex ?? "") + "   " + "民族：" + (e.nation ?? "")),
        home("学历：" + (e.qualification ?? "")),
        home("专业：" + (e.specialty ?? "")),
        home("生日：" + (e.birthday ?? "")),
        home("家庭地址：" + (e.homeaddress ?? "")),
      ]
    : [
        work("[" + e.deptNo + "]" + e.deptName),
        work("[" + e.classNo + "]" + e.className),
        work("[" + e.jobNo + "]" + e.jobName),
        home("--"),
      ];
  return {
    displayName: e.empName,
    givenName: e.empName,
    nickname: e.empNo,
    phoneNumbers: [
      { type: "mobile", value: e.phoneNo, pref: true },
      { type: "mobile", value: e.phoneShortNo },
      { type: "work", value: e.innerPhoneNo },
    ],
    emails: [{ type: "company", value: e.mailAddress, pref: true }],
    addresses,
    organizations: [
      { type: "company", name: "Harrowtek", department: e.deptNo, title: e.jobName, pref: true },
    ],
    categories: [{ type: "work", value: e.deptNo, pref: true }],
    photos: options.photo && e.photo ? [{ type: "url", value: "image/png;base64," + e.photo }] : [],
  };
}

/**
 * Runs the import. A replaced contact is removed only after its successor was saved, so a
 * failed save never loses a contact. An error stops the run where it occurs (ImportError
 * with the text to show); contacts handled before stay as they are.
 */
export async function importContacts(
  book: AddressBook,
  staff: readonly EmployeeRecord[],
  options: ImportOptions,
  progress: (title: string) => void,
): Promise<ImportCounts> {
  const counts: ImportCounts = { added: 0, updated: 0 };
  const n = staff.length;
  for (let i = 0; i < n; i++) {
    const e = staff[i]!;
    const at = "[" + (i + 1) + "/" + n + "]";
    let found: Contact[];
    try {
      found = await book.findByNickname(e.empNo);
    } catch {
      throw new ImportError(ImportTexts.find);
    }
    const first = found[0];
    if (first && options.skipExisting) {
      progress(at + "跳过联系人：" + e.empName);
      continue;
    }
    progress(at + (first ? "更新联系人：" : "添加联系人：") + e.empName);
    try {
      await book.save(contactFor(e, options));
    } catch {
      throw new ImportError(ImportTexts.save);
    }
    if (!first) {
      counts.added++;
      continue;
    }
    try {
      if (first.id !== undefined) await book.remove(first.id);
    } catch {
      throw new ImportError(ImportTexts.remove);
    }
    counts.updated++;
  }
  return counts;
}
