// What the operator commands do, apart from reading their arguments: companies, sub-app
// grants, staff imports, releases and backups. Each takes an open database, so tests run
// them on both engines and the command line only parses and prints.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import { compareVersions } from "../../../protocol/compare-versions.ts";
import { PACKAGES_PATH } from "../../../protocol/endpoints.ts";
import { MORE_FIELDS } from "../../../protocol/procedures/discover.ts";
import type { Database } from "../db/database.ts";
import type { Clock } from "../time/clock.ts";
import { packageFileName, packagesDir } from "../update/package-files.ts";
import { readStaffCsv } from "./staff-csv.ts";

/** The manifest at the root of every resource package. */
export const PACKAGE_MANIFEST = "vellora-package.json";
export interface PackageManifest {
  app: string;
  version: string;
  /** In a sub-app's package: the version of the app's pages it holds. */
  appVersion?: string;
}

const VERSION = /^\d{1,4}(?:\.\d{1,4}){0,2}$/;

/**
 * Trims the name and returns the id of a company already stored under it, so running the command
 * again adds nothing.
 */
export async function createCompany(db: Database, clock: Clock, name: string): Promise<number> {
  const trimmed = name.trim();
  if (!trimmed) throw new Error("The company name is empty.");
  const existing = await db.kysely
    .selectFrom("companies")
    .select("id")
    .where("name", "=", trimmed)
    .executeTakeFirst();
  if (existing) return existing.id;
  const row = await db.kysely
    .insertInto("companies")
    .values({ name: trimmed, created_at: clock.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Trims like `createCompany`, which stores names trimmed, and throws for an unknown name, so a
 * caller never goes on without an id.
 */
export async function companyId(db: Database, name: string): Promise<number> {
  const row = await db.kysely
    .selectFrom("companies")
    .select("id")
    .where("name", "=", name.trim())
    .executeTakeFirst();
  if (!row) throw new Error(`No company is named "${name}".`);
  return row.id;
}

/** Grants a sub-app to a company, or changes its description and position. */
export async function grantApp(
  db: Database,
  company: number,
  app: string,
  description: string,
  position = 0,
): Promise<void> {
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(app)) throw new Error(`"${app}" is not a sub-app name.`);
  // Granting again overwrites both fields, so a call that leaves out `position` moves the app back
  // to 0.
  await db.kysely
    .insertInto("company_apps")
    .values({ company_id: company, app_name: app, description, position })
    .onConflict((oc) =>
      oc.columns(["company_id", "app_name"]).doUpdateSet({ description, position }),
    )
    .execute();
}

export async function revokeApp(db: Database, company: number, app: string): Promise<void> {
  await db.kysely
    .deleteFrom("company_apps")
    .where("company_id", "=", company)
    .where("app_name", "=", app)
    .execute();
}

export interface ImportResult {
  added: number;
  updated: number;
}

/** Imports staff from CSV text into one company: new employee numbers are added, known ones updated. */
export async function importStaff(
  db: Database,
  clock: Clock,
  company: number,
  csv: string,
  photoDir: string,
): Promise<ImportResult> {
  // All photos are read and checked before the transaction opens, so a missing or wrong file stops
  // the import before a row is written, and no transaction is held open during the file reads.
  const lines = readStaffCsv(csv);
  const photos = new Map<string, string>();
  for (const line of lines) {
    if (!line.photo) continue;
    const bytes = await readFile(path.resolve(photoDir, line.photo));
    // These eight bytes open every PNG file; a shorter file gives a shorter hex string and fails
    // too.
    if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") {
      throw new Error(`${line.photo}: not a PNG file.`);
    }
    photos.set(line.empNo, bytes.toString("base64"));
  }
  const result: ImportResult = { added: 0, updated: 0 };
  // One transaction for all lines: a failure on one undoes those before it, and the counts are
  // returned only for a committed import.
  await db.kysely.transaction().execute(async (trx) => {
    for (const line of lines) {
      // Only whole numbers from 1 to 6 are kept: "3" gives 3, while "7", "2.5", "abc" and a
      // missing value all give 0.
      const level = Number(line.level ?? "0");
      const staff = {
        name: line.empName ?? "",
        mobile: line.phoneNo ?? "",
        department: line.deptName ?? "",
        position: line.jobName ?? "",
      };
      const more = Object.fromEntries(MORE_FIELDS.map((f) => [f, line[f] ?? ""]));
      // Each field is set on every import, so a value left out of the CSV clears the stored one,
      // the photo included.
      const directory = {
        dept_no: line.deptNo ?? "",
        class_no: line.classNo ?? "",
        class_name: line.className ?? "",
        job_no: line.jobNo ?? "",
        level: Number.isInteger(level) && level >= 1 && level <= 6 ? level : 0,
        mail: line.mailAddress ?? "",
        short_no: line.phoneShortNo ?? "",
        inner_no: line.innerPhoneNo ?? "",
        photo_png: photos.get(line.empNo) ?? "",
        more: JSON.stringify(more),
      };
      // Employee numbers are matched within the company: the same number in another company is
      // another person.
      const found = await trx
        .selectFrom("staff")
        .select("id")
        .where("company_id", "=", company)
        .where("employee_no", "=", line.empNo)
        .executeTakeFirst();
      let staffId: number;
      if (found) {
        staffId = found.id;
        await trx.updateTable("staff").set(staff).where("id", "=", staffId).execute();
        result.updated++;
      } else {
        const row = await trx
          .insertInto("staff")
          .values({
            ...staff,
            company_id: company,
            employee_no: line.empNo,
            created_at: clock.now(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        staffId = row.id;
        result.added++;
      }
      // An upsert rather than a branch on `found`: it also covers known staff who have no
      // directory row yet.
      await trx
        .insertInto("staff_directory")
        .values({ staff_id: staffId, ...directory })
        .onConflict((oc) => oc.column("staff_id").doUpdateSet(directory))
        .execute();
    }
  });
  return result;
}

/**
 * Exactly one of `packageFile` and `packageUrl` must be given; `publishRelease` refuses none or
 * both.
 */
export interface ReleaseOptions {
  app: string;
  os: string;
  version: string;
  force: boolean;
  notes: string;
  /** A resource package (zip file on this machine) or the address of an installation package. */
  packageFile?: string;
  packageUrl?: string;
}

export function readManifest(zip: Uint8Array): PackageManifest {
  let files: Record<string, Uint8Array>;
  try {
    // Unpacks only the manifest entry, so a large package is not inflated just to learn what it
    // holds. The name must match in full: a manifest inside a folder does not count.
    files = unzipSync(zip, { filter: (file) => file.name === PACKAGE_MANIFEST });
  } catch {
    throw new Error("The package is not a zip file.");
  }
  const bytes = files[PACKAGE_MANIFEST];
  if (!bytes) throw new Error(`The package has no ${PACKAGE_MANIFEST}.`);
  // The cast checks nothing, so both required fields are tested below; an `appVersion` that is not
  // a string is left out without an error.
  const manifest = JSON.parse(new TextDecoder().decode(bytes)) as Partial<PackageManifest>;
  if (typeof manifest.app !== "string" || typeof manifest.version !== "string") {
    throw new Error(`${PACKAGE_MANIFEST} must name the app and its version.`);
  }
  return {
    app: manifest.app,
    version: manifest.version,
    ...(typeof manifest.appVersion === "string" ? { appVersion: manifest.appVersion } : {}),
  };
}

/** Publishes a release; a resource package is copied into the data folder under its hash. */
export async function publishRelease(
  db: Database,
  clock: Clock,
  dataDir: string,
  options: ReleaseOptions,
): Promise<{ id: number; package: string; sha256: string }> {
  if (!VERSION.test(options.version)) throw new Error(`"${options.version}" is not a version.`);
  // True when both are missing or both are given, since the two sides are then equal.
  if ((options.packageFile === undefined) === (options.packageUrl === undefined)) {
    throw new Error("Give either a package file or a package address.");
  }
  let address: string;
  let sha256 = "";
  if (options.packageFile !== undefined) {
    const bytes = await readFile(options.packageFile);
    const manifest = readManifest(bytes);
    // Stops a package published under the wrong app or version before anything is copied or
    // stored.
    if (manifest.app !== options.app || compareVersions(manifest.version, options.version) !== 0) {
      throw new Error(
        `The package holds ${manifest.app} ${manifest.version}, not ${options.app} ${options.version}.`,
      );
    }
    sha256 = createHash("sha256").update(bytes).digest("hex");
    const dir = packagesDir(dataDir);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, packageFileName(sha256));
    // The name comes from the hash, so a file already there stands for the same bytes and
    // publishing it again copies nothing.
    if (!(await stat(target).catch(() => null))) {
      // Copied under a temporary name first: a phone never downloads half a file.
      await copyFile(options.packageFile, `${target}.part`);
      await rename(`${target}.part`, target);
    }
    address = PACKAGES_PATH + packageFileName(sha256);
  } else {
    // `new URL` throws on text that is not an absolute address; what is stored is the parsed form,
    // with the host in lower case for example.
    const url = new URL(options.packageUrl ?? "");
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new Error("The package address must be http or https.");
    }
    address = url.href;
  }
  // Written last, so a resource package is in place before a release row points to it. Each
  // newline in the notes is stored as a backslash and an "n", which keeps the text on one line.
  const row = await db.kysely
    .insertInto("app_versions")
    .values({
      app_name: options.app,
      os_type: options.os,
      ver: options.version,
      force_update: options.force ? 1 : 0,
      package: address,
      revise_info: options.notes.replaceAll("\n", "\\n"),
      sha256,
      released_at: clock.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, package: address, sha256 };
}
