/*
 * Checks the group picture, the QR picture and the pages behind QR codes. The layout and the
 * reading of the address are called as plain functions; the rest goes through requests injected
 * into a test server, with the files, database rows and pushes inspected afterwards. The page
 * limit is tested on a server of its own, so that using it up does not block the page tests that
 * run on each engine.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GROUP_LOGO_PATH,
  QRCODE_IMAGE_PATH,
  QRCODE_TEXT_MAX,
} from "../../../protocol/procedures/contacts.ts";
import { Status } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import { postForm, startTestServer, type TestServer } from "../testing/test-server.ts";
import { addGroup, addUser } from "../testing/test-users.ts";
import { useTestServer } from "../testing/use-test-server.ts";
import { ContactsTexts } from "./contacts-texts.ts";
import { QR_PAGES_PER_MINUTE, qrTextOf } from "./contacts-routes.ts";
import { GROUP_LOGO_SIZE, tileLayout } from "./group-logo.ts";

describe("the layout of a group picture", () => {
  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [12, 3],
  ])("puts %i pictures in %i columns, inside the square and apart", (count, cols) => {
    const { side, places } = tileLayout(count);
    // At most nine pictures are placed: 12 members still give 9 places.
    expect(places).toHaveLength(Math.min(count, 9));
    // The bound leaves room for a row that is not full to stand at other offsets than a full one:
    // 5 pictures in 3 columns may have up to 6 different left edges.
    expect(new Set(places.map((p) => p.left)).size).toBeLessThanOrEqual(cols * 2);
    for (const p of places) {
      expect(p.left).toBeGreaterThanOrEqual(0);
      expect(p.top).toBeGreaterThanOrEqual(0);
      expect(p.left + side).toBeLessThanOrEqual(GROUP_LOGO_SIZE);
      expect(p.top + side).toBeLessThanOrEqual(GROUP_LOGO_SIZE);
    }
    // Two squares of equal size overlap only when they are closer than one side in both
    // directions. With a side of 100, left edges at 0 and 100 merely touch and pass.
    const overlaps = places.some((a, i) =>
      places.some(
        (b, j) => i !== j && Math.abs(a.left - b.left) < side && Math.abs(a.top - b.top) < side,
      ),
    );
    expect(overlaps).toBe(false);
  });
});

describe("the text of a QR picture address", () => {
  // The text is everything after url=, so a QR address put in unescaped survives: a&b=c is not cut
  // at the &, and 100% is kept although it is no valid escape. Without url= the answer is null,
  // not an empty text.
  it.each([
    ["/api/qrcode?url=http://h/g/12", "http://h/g/12"],
    ["/api/qrcode?url=http%3A%2F%2Fh%2Fu%2F7", "http://h/u/7"],
    ["/api/qrcode?url=a&b=c", "a&b=c"],
    ["/api/qrcode?url=100%", "100%"],
    ["/api/qrcode?text=x", null],
    ["/api/qrcode", null],
  ])("%s reads %j", (url, text) => {
    expect(qrTextOf(url)).toBe(text);
  });
});

describe("the pages of a QR code's address, opened again and again", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Raises the general limit to 1200, so that the 429 below comes from the limit of the pages,
    // as long as QR_PAGES_PER_MINUTE stays well under it.
    server = await startTestServer("sqlite", { env: { VELLORA_RATE_LIMIT_PER_MINUTE: "1200" } });
  });
  afterAll(() => server.close());

  it("stop answering one address past the limit, so the users cannot be listed", async () => {
    const codes: number[] = [];
    for (let id = 1; id <= QR_PAGES_PER_MINUTE + 1; id++) {
      codes.push((await server.app.inject({ method: "GET", url: `/u/${id}` })).statusCode);
    }
    // Exactly one 429, and it is the last answer, which pins the limit: QR_PAGES_PER_MINUTE
    // requests pass and the next one does not.
    expect(codes.filter((code) => code === 429)).toEqual([429]);
    expect(codes.at(-1)).toBe(429);
    // The same page from another address is answered 404 instead of 429, so the count is kept per
    // address. It also shows that requests for unknown users use up the limit.
    const elsewhere = await server.app.inject({
      method: "GET",
      url: "/u/1",
      remoteAddress: "10.0.0.9",
    });
    expect(elsewhere.statusCode).toBe(404);
  });
});

describe.each(testEngines)("contacts endpoints on %s", (engine) => {
  const suite = useTestServer(engine);
  // Taken from the suite once, so tests must empty this array in place; a new array would not be
  // the one the suite fills.
  const { pushes } = suite;
  // A function, so that the app is read when a test runs and not while the tests are being
  // declared.
  const app = () => suite.app;

  const picture = async (colour: string) =>
    suite.app.services.messaging.files.save(
      await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
        .jpeg()
        .toBuffer(),
    );

  describe("the group picture rebuild", () => {
    it("makes a new picture of the members for a member, and tells the group", async () => {
      const owner = await addUser(app(), "群主", await picture("#ff0000"));
      const member = await addUser(app(), "成员");
      const group = await addGroup(app(), "群", owner, [member]);
      // Drops the pushes of the setup, so that the check below sees only those of the rebuild.
      pushes.splice(0);
      const first = await postForm(
        app(),
        GROUP_LOGO_PATH,
        { groupsysid: group },
        { cookie: member.cookie },
      );
      expect([first.status, first.message]).toEqual([0, ""]);
      const [{ D: name }] = first.data as [{ D: string }];
      const { files } = app().services.messaging;
      const meta = await sharp(files.pathOf(name)!).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        "jpeg",
        GROUP_LOGO_SIZE,
        GROUP_LOGO_SIZE,
      ]);
      // The owner's red picture stands on the left of the 2 × 2 grid.
      const { data, info } = await sharp(files.pathOf(name)!)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Raw pixels lie row by row with 3 bytes each. In a picture 300 wide, the pixel (75, 150)
      // starts at byte (150 × 300 + 75) × 3 = 135225.
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
      ];
      const [r, g] = at(75, 150);
      // JPEG is lossy, so pure red is tested with a margin instead of as 255 and 0.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      const row = await suite.server.db.kysely
        .selectFrom("conversations")
        .select("logo")
        .where("id", "=", group)
        .executeTakeFirstOrThrow();
      expect(row.logo).toBe(name);
      // One push with event 10 reaches both members, the caller included. Both lists are sorted
      // the same way because the order of the recipients does not matter.
      expect(pushes.map((p) => [p.notice.payload.EventID, [...p.userIds].sort()])).toEqual([
        [10, [owner.id, member.id].sort()],
      ]);
      const second = await postForm(
        app(),
        GROUP_LOGO_PATH,
        { groupsysid: group },
        { cookie: owner.cookie },
      );
      // Nobody joined or left in between, yet the second rebuild must give a new name. It is
      // called by the owner, so both roles are covered.
      expect((second.data as [{ D: string }])[0].D).not.toBe(name);
    });

    it.each([
      ["a non-member", "stranger", "group", Status.refused, ContactsTexts.notMember],
      ["nobody signed in", "none", "group", Status.notSignedIn, undefined],
      ["an id that is no number", "member", "junk", Status.badRequest, ContactsTexts.badGroupId],
      ["a one-to-one conversation", "member", "direct", Status.refused, ContactsTexts.notGroup],
    ])("refuses %s", async (_c, who, what, status, text) => {
      const member = await addUser(app(), "成员");
      const stranger = await addUser(app(), "外人");
      const group = await addGroup(app(), "群", member, []);
      // The member belongs to this conversation, so the refusal is about its kind and not about
      // membership.
      const direct = await app()
        .services.db.kysely.transaction()
        .execute((trx) =>
          app().services.messaging.conversations.createDirect(trx, member.id, stranger.id),
        );
      const cookie = who === "member" ? member.cookie : who === "stranger" ? stranger.cookie : null;
      // 1x begins with a digit, so a lenient parse would read it as 1; the id has to be refused as
      // a whole.
      const id = what === "group" ? group : what === "direct" ? direct : "1x";
      const answer = await postForm(app(), GROUP_LOGO_PATH, { groupsysid: id }, { cookie });
      expect(answer.status).toBe(status);
      if (text) expect(answer.message).toBe(text);
    });

    it("refuses a request from another site", async () => {
      const member = await addUser(app(), "成员");
      const group = await addGroup(app(), "群", member, []);
      // The cookie and the group are valid, which leaves the origin header as the only reason to
      // refuse.
      const answer = await postForm(
        app(),
        GROUP_LOGO_PATH,
        { groupsysid: group },
        {
          cookie: member.cookie,
          headers: { origin: "https://evil.example" },
        },
      );
      expect(answer.status).toBe(Status.foreignOrigin);
    });
  });

  describe("the QR picture", () => {
    const get = (url: string, headers: Record<string, string> = {}) =>
      app().inject({ method: "GET", url, headers });

    it("draws a PNG of the text for a signed-in user, cacheable by the phone", async () => {
      const user = await addUser(app(), "用户");
      const url = `${QRCODE_IMAGE_PATH}?url=http://127.0.0.1:8080/g/25`;
      const answer = await get(url, { cookie: user.cookie });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("image/png");
      // Private keeps the picture out of shared caches, while the user's own device may reuse it
      // for 86400 seconds, one day.
      expect(answer.headers["cache-control"]).toBe("private, max-age=86400");
      const meta = await sharp(answer.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual(["png", 400]);
      const again = await get(url, {
        cookie: user.cookie,
        "if-none-match": String(answer.headers.etag),
      });
      expect(again.statusCode).toBe(304);
      // The etag must follow the text, or a phone could be told 304 for a different code.
      const other = await get(`${QRCODE_IMAGE_PATH}?url=http://127.0.0.1:8080/g/26`, {
        cookie: user.cookie,
      });
      expect(other.headers.etag).not.toBe(answer.headers.etag);
    });

    it.each([
      ["without a session", "none", "x", 401],
      ["with an empty text", "user", "", 400],
      ["with a text over the limit", "user", "x".repeat(QRCODE_TEXT_MAX + 1), 400],
      ["from another site", "foreign", "x", 403],
    ])("refuses %s", async (_c, who, text, code) => {
      const user = await addUser(app(), "用户");
      const headers: Record<string, string> = who === "none" ? {} : { cookie: user.cookie };
      // This case still sends a valid cookie, so the 403 comes from the header alone.
      if (who === "foreign") headers["sec-fetch-site"] = "cross-site";
      const answer = await get(`${QRCODE_IMAGE_PATH}?url=${text}`, headers);
      expect(answer.statusCode).toBe(code);
      // A refusal must not be stored, or it could be shown again after the user has signed in.
      expect(answer.headers["cache-control"]).toBe("no-store");
    });
  });

  describe("the pages of a QR code's address", () => {
    // Sends no cookie: whoever scans a code may not have an account yet.
    const page = (path: string) => app().inject({ method: "GET", url: path });

    it("names a user, escaped, and leads to the app", async () => {
      const user = await addUser(app(), "<img src=x onerror=alert(1)>张三");
      const answer = await page(`/u/${user.id}`);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.body).toContain("&lt;img src=x onerror=alert(1)&gt;张三");
      // Finding the escaped name is not enough, since the raw one could still stand elsewhere on
      // the page.
      expect(answer.body).not.toContain("<img");
      // Holds only while no installation package is on record; the next test adds one and the link
      // changes.
      expect(answer.body).toContain('href="/"');
      expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
    });

    it("leads to the newest installation package when there is one", async () => {
      const user = await addUser(app(), "下载的人");
      await suite.server.db.kysely
        .insertInto("app_versions")
        .values({
          app_name: "Vellora",
          os_type: "Android",
          ver: "2.0.0",
          force_update: 0,
          package: "https://downloads.example/vellora-2.0.0.apk",
          revise_info: "",
          released_at: suite.server.clock.now(),
        })
        .execute();
      expect((await page(`/u/${user.id}`)).body).toContain(
        'href="https://downloads.example/vellora-2.0.0.apk"',
      );
    });

    it("names a group only when it is open", async () => {
      const owner = await addUser(app(), "群主");
      const group = await addGroup(app(), "秘密小组", owner, []);
      // A group without a row in group_settings counts as closed, so its name stays hidden until
      // the insert below.
      expect((await page(`/g/${group}`)).body).not.toContain("秘密小组");
      await suite.server.db.kysely
        .insertInto("group_settings")
        .values({ conversation_id: group, open_access: 1 })
        .execute();
      expect((await page(`/g/${group}`)).body).toContain("群聊：秘密小组");
    });

    // Unknown ids, a word and zero all get the same 404, not an error of their own.
    it.each(["/u/999999", "/g/999999", "/u/abc", "/g/0"])(
      "answers %s as an unknown code",
      async (path) => {
        expect((await page(path)).statusCode).toBe(404);
      },
    );
  });
});
