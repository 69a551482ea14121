/*
 * Runs the housekeeping sweep on a started test server, once per test engine, and compares the row
 * counts of four tables around it. The rows come from ordinary requests and time passes only
 * through the server's clock, so the test shows both that current rows survive a sweep and that
 * old ones go.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  postForm,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { sweepExpired } from "./housekeeping.ts";

const DAY = 24 * 3600 * 1000;

describe.each(testEngines)("housekeeping on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  const counts = async () => {
    const k = server.db.kysely;
    const n = async (table: "sessions" | "sms_codes" | "sms_sends" | "login_limits") =>
      (await k.selectFrom(table).selectAll().execute()).length;
    return {
      sessions: await n("sessions"),
      codes: await n("sms_codes"),
      sends: await n("sms_sends"),
      limits: await n("login_limits"),
    };
  };

  it("deletes only what no rule reads any more", async () => {
    await register(server, "13300000001", "secret123");
    await signIn(server.app, "13300000001", "secret123");
    await callGateway(server.app, "M_CheckLoginUser", {
      UserID: "13300000002",
      Pwd: "x",
      AppVersion: "",
    });
    await postForm(server.app, "/api/sms", { phone: "13300000003" });
    // Two logins with different numbers from one address make 2 pairs, 2 numbers and 1 shared
    // address, hence 5 limit rows.
    const before = await counts();
    // Each login held a place in its pair, its number and the one address.
    expect(before).toEqual({ sessions: 1, codes: 1, sends: 2, limits: 5 });

    await sweepExpired(server.app.services);
    expect(await counts()).toEqual(before);

    // Eight days outlasts all four kinds of row, so a single sweep must empty the tables.
    server.clock.advance(8 * DAY);
    await sweepExpired(server.app.services);
    expect(await counts()).toEqual({ sessions: 0, codes: 0, sends: 0, limits: 0 });
  });
});
