// The operator commands (docs/operations.md):
//   npm run release -- --app Vellora --os Android --ver 0.2.0 [--force] [--notes "..."]
//                      (--build | --package file.zip | --url https://.../app.apk)
//   npm run ops -- company-create <name>
//   npm run ops -- app-grant <company> <app> <description> [position]
//   npm run ops -- app-revoke <company> <app>
//   npm run ops -- staff-import <company> <file.csv>
//   npm run ops -- backup <target file>
// They read the server's settings (VELLORA_DATA_DIR, VELLORA_DATABASE_URL) like the server.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { openDatabase } from "../db/open-database.ts";
import { loadSettings } from "../settings/server-settings.ts";
import { systemClock } from "../time/clock.ts";
import { backupSqlite } from "./backup-database.ts";
import {
  companyId,
  createCompany,
  grantApp,
  importStaff,
  publishRelease,
  revokeApp,
} from "./operator-commands.ts";
import { writeResourcePackage } from "./resource-package.ts";

const ROOT = path.resolve(import.meta.dirname, "../../..");
/** The app's own name in releases, as the app sends it (`APP_NAME`). */
const APP_NAME = "Vellora";

/** Builds the app with the given version into a temporary folder and zips it. */
/**
 * Builds the app into a temporary folder and zips it. A package of the app itself is built
 * as that version; a sub-app's package holds the current app's pages under its own version.
 */
async function buildPackage(app: string, version: string, folder: string): Promise<string> {
  const out = path.join(folder, "app");
  const own = app === APP_NAME;
  const pkg = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const appVersion = own ? version : pkg.version;
  const built = spawnSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      path.join(ROOT, "app/vite.config.ts"),
      "--outDir",
      out,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      // Into a folder of its own: a build of dist/app at the same time is no conflict.
      "--bypass-lock",
    ],
    { stdio: "inherit", env: { ...process.env, VELLORA_APP_VERSION: appVersion }, cwd: ROOT },
  );
  if (built.status !== 0) throw new Error("The app build failed.");
  const zip = path.join(folder, `${app}-${version}.zip`);
  await writeResourcePackage(out, own ? { app, version } : { app, version, appVersion }, zip);
  return zip;
}

async function release(args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      app: { type: "string", default: APP_NAME },
      os: { type: "string", multiple: true },
      ver: { type: "string" },
      force: { type: "boolean", default: false },
      notes: { type: "string", default: "" },
      build: { type: "boolean", default: false },
      package: { type: "string" },
      url: { type: "string" },
    },
  });
  if (!values.ver) throw new Error("--ver is required.");
  const settings = loadSettings();
  const db = openDatabase(settings);
  const folder = mkdtempSync(path.join(tmpdir(), "vellora-release-"));
  try {
    await db.migrate();
    const packageFile = values.build
      ? await buildPackage(values.app, values.ver, folder)
      : values.package;
    const lines = [];
    for (const os of values.os ?? ["Android", "iOS"]) {
      const done = await publishRelease(db, systemClock, settings.dataDir, {
        app: values.app,
        os,
        version: values.ver,
        force: values.force,
        notes: values.notes,
        ...(packageFile !== undefined ? { packageFile } : {}),
        ...(values.url !== undefined ? { packageUrl: values.url } : {}),
      });
      lines.push(`Released ${values.app} ${values.ver} for ${os}: ${done.package}`);
    }
    return lines.join("\n");
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await db.close();
  }
}

async function ops(command: string | undefined, args: string[]): Promise<string> {
  const settings = loadSettings();
  if (command === "backup") {
    const target = args[0];
    if (!target) throw new Error("Name the backup file.");
    if (settings.databaseUrl) {
      throw new Error("PostgreSQL is backed up with pg_dump (docs/operations.md).");
    }
    const { pages } = await backupSqlite(settings.dataDir, target);
    return `Backed up ${pages} pages to ${path.resolve(target)}`;
  }
  const db = openDatabase(settings);
  try {
    await db.migrate();
    switch (command) {
      case "company-create": {
        const id = await createCompany(db, systemClock, args[0] ?? "");
        return `Company ${args[0]}: id ${id}`;
      }
      case "app-grant": {
        const [company, app, description, position] = args;
        if (!company || !app || !description)
          throw new Error("app-grant <company> <app> <description> [position]");
        await grantApp(db, await companyId(db, company), app, description, Number(position ?? 0));
        return `Granted ${app} to ${company}`;
      }
      case "app-revoke": {
        const [company, app] = args;
        if (!company || !app) throw new Error("app-revoke <company> <app>");
        await revokeApp(db, await companyId(db, company), app);
        return `Revoked ${app} from ${company}`;
      }
      case "staff-import": {
        const [company, file] = args;
        if (!company || !file) throw new Error("staff-import <company> <file.csv>");
        const csv = await readFile(file, "utf8");
        const done = await importStaff(
          db,
          systemClock,
          await companyId(db, company),
          csv,
          path.dirname(path.resolve(file)),
        );
        return `Imported staff of ${company}: ${done.added} added, ${done.updated} updated`;
      }
      default:
        throw new Error(`Unknown command ${command ?? ""}; see docs/operations.md.`);
    }
  } finally {
    await db.close();
  }
}

const [first, ...rest] = process.argv.slice(2);
const work = first === "release" ? release(rest) : ops(first, rest);
work.then(
  (text) => console.log(text),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
