/*
 * Runs the picture upload and the stored-picture route end to end against a test server, from
 * multipart form to served bytes. Helper functions build JPEGs with one chosen oddity each, and
 * `upload` posts them and returns the decoded envelope. Tests judge an upload by its envelope
 * status and text and by the names in the storage folder. The server, the user and that folder are
 * shared by the whole suite, so the first test, which expects exactly one stored file, has to run
 * before anything else stores one.
 */
import { readdirSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Status, Texts } from "../gateway/envelope.ts";
import { multipartBody } from "../testing/multipart-body.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { addGroup, addUser, type TestUser } from "../testing/test-users.ts";
import { ImageTexts } from "./jpeg-check.ts";
import { conversationList, opening, sendText } from "./messaging-fixture.ts";
import { MESSAGE_IMAGE_PATH } from "../../../protocol/endpoints.ts";
import { FILES_PATH, MESSAGE_IMAGE_FIELD } from "./message-image-route.ts";

const picture = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: "#c33" } })
    .withExif({ IFD0: { Copyright: "secret-owner" } })
    .jpeg()
    .toBuffer();

/** A JPEG whose frame header claims another size than its data holds. */
function claimSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy so the caller's picture stays intact. From a frame marker (FF C0 baseline, FF
  // C2 progressive) at `i`, two length bytes and one precision byte follow, which puts the height
  // at `i + 5` and the width at `i + 7`. Both are 16-bit, so 60000 fits but nothing above 65535
  // would.
  const copy = Buffer.from(jpeg);
  for (let i = 2; i < copy.length - 9; i++) {
    if (copy[i] === 0xff && (copy[i + 1] === 0xc0 || copy[i + 1] === 0xc2)) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  throw new Error("no frame header");
}

/** A comment segment right after the start marker: a picture that is also a page. */
function withComment(jpeg: Buffer, text: string): Buffer {
  // A JPEG segment's length counts its own two bytes but not the marker: the 38-character page
  // used below is written with length 40. Latin-1 keeps one byte per character.
  const body = Buffer.from(text, "latin1");
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xfffe, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

describe("chat picture upload", () => {
  let server: TestServer;
  let user: TestUser;
  // Reads the folder afresh on each call, so a result taken before an upload can be compared with
  // one taken after it.
  const stored = () => readdirSync(server.app.services.messaging.files.dir);

  const upload = async (
    bytes: Buffer,
    options: { cookie?: string | null; field?: string } = {},
  ) => {
    // The extra text field comes before the file, so each upload also shows that other fields are
    // passed over.
    const body = multipartBody([
      { field: "note", bytes: Buffer.from("x") },
      { field: options.field ?? MESSAGE_IMAGE_FIELD, bytes, file: "temp.jpg" },
    ]);
    // Leaving `cookie` out sends the signed-in user's; an explicit null sends none.
    const cookie = options.cookie === undefined ? user.cookie : options.cookie;
    const response = await server.app.inject({
      method: "POST",
      url: MESSAGE_IMAGE_PATH,
      payload: body.payload,
      headers: { "content-type": body.type, ...(cookie ? { cookie } : {}) },
    });
    // Refusals are answered with HTTP 200 too; the outcome is in the envelope's `status`.
    expect(response.statusCode).toBe(200);
    return response.json() as { status: number; message: string; data: { fileName?: string } };
  };

  beforeAll(async () => {
    server = await startTestServer("sqlite");
    user = await addUser(server.app, "发图");
  });
  afterAll(() => server.close());

  it("stores a fresh encoding under a random name, without the upload's metadata or comments", async () => {
    const original = withComment(await picture(), "<html><script>alert(1)</script></html>");
    const answer = await upload(original);
    expect(answer).toMatchObject({
      status: 0,
      message: "",
      data: { fileName: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) },
    });
    const name = answer.data.fileName!;
    expect(stored()).toEqual([name]);

    const served = await server.app.inject({ method: "GET", url: `${FILES_PATH}${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    const bytes = served.rawPayload;
    expect(bytes.includes("secret-owner")).toBe(false);
    expect(bytes.includes("<script")).toBe(false);
    // 64 × 48 lies well inside the storage box, and the encoder doesn't enlarge, so the size must
    // come back unchanged.
    expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 48 });

    // The stored name is what a picture message carries.
    const group = await addGroup(server.app, "图片", user, []);
    expect((await sendText(server.app, user, group, name, "image")).status).toBe(0);
    expect(await opening(server.app, user, group)).toMatchObject([{ D1: name, D2: "image" }]);
    // The list shows the sender's name, set in `beforeAll`, and a placeholder in place of the file
    // name.
    expect((await conversationList(server.app, user)).find((r) => r.A === group)?.F).toBe(
      "发图: [图片]",
    );
  });

  describe("refuses hostile files and stores nothing", () => {
    // Each row is meant to fail one particular check, named by its text. The truncated file keeps
    // its JPEG start, so it counts as damaged and not as a wrong format. 5000 × 5000 is 25,000,000
    // pixels, over the 24,000,000 limit although each side is under 8192; 60000 already breaks the
    // side limit. The pictures are built by functions, so the work is done when the test runs.
    const cases: Array<[string, () => Promise<Buffer>, string]> = [
      [
        "a PNG",
        () =>
          sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
            .png()
            .toBuffer(),
        ImageTexts.notJpeg,
      ],
      [
        "a page named .jpg",
        async () => Buffer.from("<html><script>alert(1)</script></html>"),
        ImageTexts.notJpeg,
      ],
      ["an empty file", async () => Buffer.alloc(0), ImageTexts.missing],
      [
        "a truncated JPEG",
        async () => (await picture(400, 300)).subarray(0, 600),
        ImageTexts.damaged,
      ],
      [
        "a JPEG with a page after its end",
        async () =>
          Buffer.concat([await picture(), Buffer.from("<html><script>alert(1)</script>")]),
        ImageTexts.damaged,
      ],
      [
        "huge dimensions in a small file",
        async () => claimSize(await picture(), 60000, 60000),
        ImageTexts.tooManyPixels,
      ],
      ["a decompression bomb", () => picture(5000, 5000), ImageTexts.tooManyPixels],
      [
        "a file over the size limit",
        async () =>
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(11 * 1024 * 1024)]),
        ImageTexts.tooLarge(10),
      ],
    ];
    it.each(cases)("%s", async (_case, make, message) => {
      // The folder already holds the first test's picture, so the check is for no change and not
      // for an empty folder.
      const before = stored();
      const answer = await upload(await make());
      expect([answer.status, answer.message]).toEqual([Status.refused, message]);
      expect(stored()).toEqual(before);
    });
  });

  // Under another field name the file is drained, so the form ends without a picture and gets the
  // "missing" text.
  it.each([
    ["without a session", { cookie: null }, Status.notSignedIn, Texts.notSignedIn],
    ["under another field name", { field: "userlogo" }, Status.refused, ImageTexts.missing],
  ])("refuses an upload %s", async (_case, options, status, message) => {
    const before = stored();
    const answer = await upload(await picture(), options);
    expect([answer.status, answer.message]).toEqual([status, message]);
    expect(stored()).toEqual(before);
  });

  // The names are a path leading out of the folder with its slash encoded, a well-formed name with
  // no file behind it, and one of the wrong form.
  it.each(["..%2Fvellora.db", "0123456789abcdef0123456789abcdef.jpg", "x.html"])(
    "answers 404 for %s",
    async (name) => {
      const response = await server.app.inject({ method: "GET", url: `${FILES_PATH}${name}` });
      expect(response.statusCode).toBe(404);
    },
  );
});
