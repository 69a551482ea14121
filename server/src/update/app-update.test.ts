/*
 * Runs the update check and the release command on each test engine, and the online backup on
 * SQLite. Every suite works through a real test server: requests go in over its HTTP routes, while
 * releases and version rows are written straight to its database. The tests of a suite share one
 * server and its data, so their order counts: the check for an empty answer has to run before rows
 * are inserted.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupSqlite } from "../ops/backup-database.ts";
import { PACKAGE_MANIFEST, publishRelease } from "../ops/operator-commands.ts";
import { Status } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  postForm,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

describe.each(testEngines)("update check on %s", (engine) => {
  let server: TestServer;
  let userId: number;
  let cookie: string;
  // The default is read at call time, after beforeAll has signed in. Passing null sends no
  // session, while leaving the argument out sends the signed-in one.
  const check = (fields: Record<string, string | number>, cookieValue: string | null = cookie) =>
    postForm(server.app, "/api/app-update", fields, { cookie: cookieValue });
  // A function, not a constant: userId has no value until beforeAll has run.
  const vellora = (os: string) => ({
    _sp_AppName: "Vellora",
    _sp_OSType: os,
    _sp_UserSysID: userId,
  });

  beforeAll(async () => {
    server = await startTestServer(engine);
    userId = await register(server, "13400000001", "secret123");
    cookie = await signIn(server.app, "13400000001", "secret123");
  });
  afterAll(() => server.close());

  // Must stay ahead of the next test, which fills app_versions in the same database.
  it("answers no rows while no version is published", async () => {
    expect(await check(vellora("Android"))).toMatchObject({ status: 0, data: [] });
  });

  it("answers the newest version of that app for that system", async () => {
    // Only 2.10.0 is a forced update, so the flag in an answer also shows which row it came from.
    const row = (ver: string, os: string, app = "Vellora") => ({
      app_name: app,
      os_type: os,
      ver,
      force_update: ver === "2.10.0" ? 1 : 0,
      package: `https://downloads.example/vellora-${ver}.apk`,
      revise_info: `版本 ${ver}`,
      released_at: 1,
    });
    // Compared as text, "2.9.5" would beat "2.10.0"; part by part, 2 equals 2 and then 10 is more
    // than 9. The iOS row and the cbot row have higher versions still, so an answer that ignored
    // the system or the app would pick one of them.
    await server.db.kysely
      .insertInto("app_versions")
      .values([
        row("2.9.5", "Android"),
        row("2.10.0", "Android"),
        row("3.0.0", "iOS"),
        row("9.0", "Android", "cbot"),
      ])
      .execute();
    // An exact match: a column such as released_at or os_type that slipped into the answer would
    // fail here.
    expect((await check(vellora("Android"))).data).toEqual([
      {
        Ver: "2.10.0",
        ForceUpdate: 1,
        Package: "https://downloads.example/vellora-2.10.0.apk",
        ReviseInfo: "版本 2.10.0",
        Sha256: "",
      },
    ]);
    expect((await check(vellora("iOS"))).data).toMatchObject([{ Ver: "3.0.0", ForceUpdate: 0 }]);
    // An expired session at start must not turn the check into a sign-in alert.
    expect(await check(vellora("iOS"), null)).toMatchObject({
      status: 0,
      data: [{ Ver: "3.0.0" }],
    });
  });

  // The input is wrapped in a function because this table is built while tests are collected,
  // before beforeAll sets the user id and the cookie.
  it.each([
    [
      "with letters as the user id",
      () => [{ ...vellora("Android"), _sp_UserSysID: "x" }, cookie] as const,
      Status.badRequest,
    ],
  ])("refuses %s", async (_case, input, status) => {
    const [fields, withCookie] = input();
    expect((await check(fields, withCookie)).status).toBe(status);
  });
});

describe.each(testEngines)("release command on %s", (engine) => {
  let server: TestServer;
  let folder: string;
  // The manifest inside the zip states an app and a version of its own, which lets a test make it
  // disagree with what is being published.
  const zipOf = (app: string, version: string) =>
    zipSync({
      "index.html": new TextEncoder().encode("<!doctype html>"),
      [PACKAGE_MANIFEST]: new TextEncoder().encode(JSON.stringify({ app, version })),
    });

  beforeAll(async () => {
    server = await startTestServer(engine);
    folder = mkdtempSync(path.join(tmpdir(), "vellora-release-"));
  });
  afterAll(() => server.close());

  it("hosts a resource package under its hash and answers the hash beside the release", async () => {
    const zip = zipOf("cbot", "1.1.0");
    const file = path.join(folder, "cbot.zip");
    writeFileSync(file, zip);
    // Publishes from the temporary folder into the server's data folder, where the package route
    // looks for files.
    const done = await publishRelease(server.db, server.clock, server.settings.dataDir, {
      app: "cbot",
      os: "Android",
      version: "1.1.0",
      force: true,
      notes: "第一行\n第二行",
      packageFile: file,
    });
    // Hashed here from the bytes in memory, independently of the command, so the name in the
    // address is tied to the content.
    const sha256 = createHash("sha256").update(zip).digest("hex");
    expect(done).toMatchObject({ package: `/api/packages/${sha256}.zip`, sha256 });
    const check = await postForm(server.app, "/api/app-update", {
      _sp_AppName: "cbot",
      _sp_OSType: "Android",
      _sp_UserSysID: 0,
    });
    // force comes back as 1, and the line break in the notes as two characters, a backslash and an
    // n.
    expect(check.data).toEqual([
      {
        Ver: "1.1.0",
        ForceUpdate: 1,
        Package: done.package,
        ReviseInfo: "第一行\\n第二行",
        Sha256: sha256,
      },
    ]);
    const download = await server.app.inject({ method: "GET", url: done.package });
    expect(download.statusCode).toBe(200);
    expect(download.headers["content-length"]).toBe(String(zip.length));
    expect(Buffer.from(download.rawPayload).equals(Buffer.from(zip))).toBe(true);
    // The encoded slash keeps this one path segment, so it reaches the route as a name and fails
    // the pattern of 64 hex digits before a file path is built from it.
    expect(
      (await server.app.inject({ method: "GET", url: "/api/packages/..%2Fvellora.db" })).statusCode,
    ).toBe(404);
  });

  // Each case breaks one thing. In the last one the manifest agrees with the version asked for, so
  // only the form "1.x" itself can be refused.
  it.each([
    ["a package of another version", () => ({ version: "1.2.0", zip: zipOf("cbot", "1.3.0") })],
    ["a package of another app", () => ({ version: "1.2.0", zip: zipOf("Vellora", "1.2.0") })],
    ["a file that is not a zip", () => ({ version: "1.2.0", zip: new Uint8Array([1, 2, 3]) })],
    ["a version that is not one", () => ({ version: "1.x", zip: zipOf("cbot", "1.x") })],
  ])("refuses %s", async (_case, input) => {
    const { version, zip } = input();
    const file = path.join(folder, "bad.zip");
    writeFileSync(file, zip);
    await expect(
      publishRelease(server.db, server.clock, server.settings.dataDir, {
        app: "cbot",
        os: "Android",
        version,
        force: false,
        notes: "",
        packageFile: file,
      }),
    ).rejects.toThrow();
  });
});

describe("online backup", () => {
  it("copies a SQLite database that is open for writes", async () => {
    const server = await startTestServer("sqlite");
    try {
      await register(server, "13400000009", "secret123");
      const target = path.join(mkdtempSync(path.join(tmpdir(), "vellora-backup-")), "copy.db");
      // The server is still running, so its own connection to the source database is open during
      // the copy.
      await backupSqlite(server.settings.dataDir, target);
      const copy = new BetterSqlite3(target, { readonly: true });
      const row = copy.prepare("select count(*) as n from users").get() as { n: number };
      copy.close();
      // One account was registered above, so an empty database with the right tables would give 0
      // and fail.
      expect(row.n).toBe(1);
    } finally {
      await server.close();
    }
  });
});
