import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  const check = (fields: Record<string, string | number>, cookieValue: string | null = cookie) =>
    postForm(server.app, "/api/app-update", fields, { cookie: cookieValue });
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

  it("answers no rows while no version is published", async () => {
    expect(await check(vellora("Android"))).toMatchObject({ status: 0, data: [] });
  });

  it("answers the newest version of that app for that system", async () => {
    const row = (ver: string, os: string, app = "Vellora") => ({
      app_name: app,
      os_type: os,
      ver,
      force_update: ver === "2.10.0" ? 1 : 0,
      package: `https://downloads.example/vellora-${ver}.apk`,
      revise_info: `版本 ${ver}`,
      released_at: 1,
    });
    await server.db.kysely
      .insertInto("app_versions")
      .values([
        row("2.9.5", "Android"),
        row("2.10.0", "Android"),
        row("3.0.0", "iOS"),
        row("9.0", "Android", "cbot"),
      ])
      .execute();
    expect((await check(vellora("Android"))).data).toEqual([
      {
        Ver: "2.10.0",
        ForceUpdate: 1,
        Package: "https://downloads.example/vellora-2.10.0.apk",
        ReviseInfo: "版本 2.10.0",
      },
    ]);
    expect((await check(vellora("iOS"))).data).toMatchObject([{ Ver: "3.0.0", ForceUpdate: 0 }]);
    // An expired session at start must not turn the check into a sign-in alert.
    expect(await check(vellora("iOS"), null)).toMatchObject({ status: 0, data: [{ Ver: "3.0.0" }] });
  });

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
