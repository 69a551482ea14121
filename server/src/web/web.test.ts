/*
 * Checks what the web side answers, through complete servers made by buildServer: the built app's
 * files, the generated app config, the security headers and the refusals under /api. The first
 * group shares one server over a small fake build, while the second makes a server per test
 * because each needs other settings. The last group also listens on a real port, since a request
 * that Node's parser refuses cannot be made with inject(). Every server is closed before the
 * database it was given.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppConfig } from "../../../protocol/app-config.ts";
import { buildServer } from "../app.ts";
import { makeTempDir, openTestDatabase, type TestDatabase } from "../testing/test-database.ts";
import { testSettings } from "../testing/test-server.ts";
import { APP_NOT_BUILT } from "./static-app.ts";
import { API_CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY } from "./security-headers.ts";

/**
 * Given to the server as a setting, then searched for in the config it publishes.
 */
const SECRET = "s3cr3t-value-that-must-never-leave-the-server";

const INDEX_HTML = "<!doctype html><title>Vellora</title>";
/**
 * The test that serves these bytes looks only at the headers, so they need not be a complete
 * picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

/**
 * Writes the smallest build that covers the static rules: a start page with both compressed
 * copies, files that must be checked each time, one hashed asset and a dotfile that must stay
 * hidden. index.html has to exist before the server is built, or only the notice for a missing
 * build is registered.
 */
function builtApp(): string {
  const dir = makeTempDir("vellora-app-");
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), INDEX_HTML);
  // Both copies hold the same page, so a decompressed answer can be compared with INDEX_HTML
  // directly.
  writeFileSync(path.join(dir, "index.html.br"), brotliCompressSync(INDEX_HTML));
  writeFileSync(path.join(dir, "index.html.gz"), gzipSync(INDEX_HTML));
  writeFileSync(path.join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dir, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dir, "assets", "index-3f2a9c.js"), "console.log(1)");
  // The word in this file is what the refusal test below looks for in response bodies.
  writeFileSync(path.join(dir, ".env"), "hidden");
  return dir;
}

describe("serving the app", () => {
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    database = await openTestDatabase("sqlite");
    // The SMS values are never used to send anything here; they give the test for secrets
    // something to find if the config leaks a setting.
    const settings = testSettings(database.dataDir, {
      VELLORA_APP_DIR: builtApp(),
      VELLORA_SECRET: SECRET,
      VELLORA_SMS_PROVIDER: "http",
      VELLORA_SMS_HTTP_URL: "https://sms.example/send",
      VELLORA_SMS_HTTP_TOKEN: "sms-token-123",
      VELLORA_REVIEW_ACCOUNT: "13012345678",
    });
    app = await buildServer({ settings, db: database.db });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  // The default Host is the server's own address. The caller's headers are spread last, so a test
  // can replace it.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080", ...headers } });

  // The address alone picks the policy, whether or not a route exists: /nothing and /api/nothing
  // are both unknown, yet each gets the set for its side. /app-config.json is JSON but lies
  // outside /api, so it carries the page policy.
  it.each([
    { url: "/", policy: CONTENT_SECURITY_POLICY },
    { url: "/index.html", policy: CONTENT_SECURITY_POLICY },
    { url: "/sw.js", policy: CONTENT_SECURITY_POLICY },
    { url: "/assets/index-3f2a9c.js", policy: CONTENT_SECURITY_POLICY },
    { url: "/app-config.json", policy: CONTENT_SECURITY_POLICY },
    { url: "/nothing", policy: CONTENT_SECURITY_POLICY },
    { url: "/api/gateway", policy: API_CONTENT_SECURITY_POLICY },
    { url: "/api/nothing", policy: API_CONTENT_SECURITY_POLICY },
    { url: "/api/sms", policy: API_CONTENT_SECURITY_POLICY },
  ])("sends the security headers with $url", async ({ url, policy }) => {
    const response = await get(url);
    expect(response.headers).toMatchObject({
      "content-security-policy": policy,
      "x-content-type-options": "nosniff",
      "referrer-policy": "same-origin",
      "x-frame-options": "DENY",
    });
  });

  // "/" has a route of its own beside the static plugin, so it is tried with and without
  // compression; /index.html goes through the plugin's own lookup.
  it.each([
    { url: "/", encoding: "br" },
    { url: "/", encoding: "identity" },
    { url: "/index.html", encoding: "br" },
  ])(
    "sends the start page at $url to a browser that accepts $encoding",
    async ({ url, encoding }) => {
      const response = await get(url, { "accept-encoding": encoding });
      expect(response.statusCode).toBe(200);
      // The answer's own header decides how it is read. Compressed bytes must come from
      // rawPayload, because body has already been turned into text and would no longer decompress.
      const body =
        response.headers["content-encoding"] === "br"
          ? brotliDecompressSync(response.rawPayload).toString()
          : response.body;
      expect(body).toBe(INDEX_HTML);
      expect(response.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("forbids scripts from anywhere but this origin and framing by anyone", () => {
    // The semicolon is part of the check: it shows that nothing follows 'self' in this directive.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    // [^;]* keeps the match inside script-src. Without that limit it would run on into style-src,
    // where 'unsafe-inline' is allowed on purpose.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });

  // Only the file under assets/ may be kept, for 31536000 seconds, which is 365 days. The others
  // keep their names from build to build, so a cached copy has to be checked before use.
  it.each([
    ["/", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", ""],
    ["/assets/index-3f2a9c.js", "public, max-age=31536000, immutable", "javascript"],
  ])("serves %s with Cache-Control %s", async (url, cache, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(String(response.headers["content-type"])).toContain(type);
  });

  // The upper-case name is here because the filter for compressed copies ignores case; on a file
  // system that does the same, a stricter filter would let the copy out.
  it.each([
    "/.env",
    "/../secret.key",
    "/%2e%2e/secret.key",
    "/assets/../../secret.key",
    // The compressed copies go out only in place of the file, by Accept-Encoding.
    "/index.html.br",
    "/index.html.gz",
    "/INDEX.HTML.GZ",
  ])("does not serve %s", async (url) => {
    // Both encodings are accepted, so the copies are refused even to a client that could read
    // them.
    const response = await get(url, { "accept-encoding": "br, gzip" });
    expect(response.statusCode).toBe(404);
    // application/octet-stream would mean that a compressed copy went out under its own name.
    expect(response.headers["content-type"]).not.toContain("octet-stream");
    expect(response.body).not.toContain("hidden");
  });

  describe("/app-config.json", () => {
    it("is built from the server's own address", async () => {
      const response = await get("/app-config.json");
      expect(response.headers["cache-control"]).toBe("no-cache");
      const config = response.json() as AppConfig;
      const origin = "http://127.0.0.1:8080";
      // Compared in full, so a new config key has to be added here too. The gateway and SMS
      // entries are bare paths, while the update, upload and file addresses already carry the
      // origin.
      expect(config).toEqual({
        API_URL_HEADER: origin,
        API_METHOD_ESP: "/api/gateway",
        API_METHOD_SMS: "/api/sms",
        API_METHOD_SMS_VERIFY: "/api/sms/verify",
        API_CHECK_APP_UPDATE: `${origin}/api/app-update`,
        API_UPLOAD_USER_LOGO: `${origin}/api/upload/user-logo`,
        API_UPLOAD_MESSAGE_IMAGE: `${origin}/api/upload/message-image`,
        API_UPDATE_GROUP_LOGO: `${origin}/api/group-logo`,
        API_CLIENT_TYPE: "APP",
        USER_LOGO_URL_HEADER: `${origin}/files/`,
        USER_QRCODE_URL_HEADER: origin,
        QRCODE_IMAGE_URL_HEADER: `${origin}/api/qrcode`,
        ABOUT_SITE_URL: `${origin}/about`,
        IDCHECK_URL_HEADER: "",
        APP_NAME: "Vellora",
        APP_NAME_CN: "Vellora",
        REVIEW_ACCOUNT: "13012345678",
        CONFIG_CURRENT_SESSION: "vellora.session",
        CONFIG_LOGIN: "vellora.login",
        CONFIG_SYS_SETTINGS: "vellora.sys",
      });
    });

    it("holds no secret", async () => {
      const body = (await get("/app-config.json")).body;
      // Besides the two secrets this covers the SMS service's host and the data folder. The review
      // account is not in the list because the config hands it out as REVIEW_ACCOUNT.
      for (const secret of [SECRET, "sms-token-123", "sms.example", database.dataDir]) {
        expect(body).not.toContain(secret);
      }
    });

    // Without a public URL the server listens on 127.0.0.1:8080 here. A Host header only
    // picks among the names of that address; any other name (a DNS rebinding page's own)
    // gets the server's address, never itself.
    it.each([
      ["localhost:8080", "http://localhost:8080"],
      ["[::1]:8080", "http://[::1]:8080"],
      ["LOCALHOST:8080", "http://localhost:8080"],
      ["evil.example", "http://127.0.0.1:8080"],
      ["evil.example:8080", "http://127.0.0.1:8080"],
      ["127.0.0.1:9999", "http://127.0.0.1:8080"],
      ["evil.test/../x", "http://127.0.0.1:8080"],
      ["<script>", "http://127.0.0.1:8080"],
    ])("answers Host %s with %s", async (host, origin) => {
      // All cases ask the same server, which keeps finished answers per origin. If that cache
      // mixed up two origins, a later case would get an earlier one's address.
      const config = (await get("/app-config.json", { host })).json() as AppConfig;
      expect(config.API_URL_HEADER).toBe(origin);
      expect(config.USER_QRCODE_URL_HEADER).toBe(origin);
    });
  });
});

describe("without a built app", () => {
  it("answers / with a notice to run the build", async () => {
    const database = await openTestDatabase("sqlite");
    // No app folder is set, so the server takes the branch that registers nothing but the notice
    // at "/".
    const app = await buildServer({ settings: testSettings(database.dataDir), db: database.db });
    try {
      const response = await app.inject({ method: "GET", url: "/" });
      expect(response.body).toBe(APP_NOT_BUILT);
      expect(response.body).toContain("npm run build");
      // The notice is sent by a plain route, not the static plugin, and must carry the security
      // headers all the same.
      expect(response.headers["x-frame-options"]).toBe("DENY");
    } finally {
      await app.close();
      await database.close();
    }
  });

  it("answers an allowed origin it was loaded from (the development server's)", async () => {
    const database = await openTestDatabase("sqlite");
    // Port 5173 is not the server's own. Without this setting the Host below would be answered
    // with the server's address, like the foreign names in the table above.
    const settings = testSettings(database.dataDir, {
      VELLORA_ALLOWED_ORIGINS: "http://127.0.0.1:5173",
    });
    const app = await buildServer({ settings, db: database.db });
    try {
      const response = await app.inject({
        method: "GET",
        url: "/app-config.json",
        headers: { host: "127.0.0.1:5173" },
      });
      expect((response.json() as AppConfig).API_URL_HEADER).toBe("http://127.0.0.1:5173");
    } finally {
      await app.close();
      await database.close();
    }
  });

  it("builds every address from the public URL when one is set", async () => {
    const database = await openTestDatabase("sqlite");
    const settings = testSettings(database.dataDir, {
      VELLORA_PUBLIC_URL: "https://vellora.example.com/",
    });
    const app = await buildServer({ settings, db: database.db });
    try {
      // The Host differs from the public URL to show that the public URL wins.
      const response = await app.inject({
        method: "GET",
        url: "/app-config.json",
        headers: { host: "10.0.0.1" },
      });
      const config = response.json() as AppConfig;
      expect(config.API_URL_HEADER).toBe("https://vellora.example.com");
      expect(config.USER_LOGO_URL_HEADER).toBe("https://vellora.example.com/files/");
      // Sent only when the public URL starts with "https:", so this is the one test here that can
      // see it.
      expect(response.headers["strict-transport-security"]).toBe("max-age=31536000");
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe("answers outside every route under /api", () => {
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let port: number;

  beforeAll(async () => {
    database = await openTestDatabase("sqlite");
    // Built without listening yet, because Fastify takes no new routes once it has started and the
    // picture route still has to be added.
    app = await buildServer({ settings: testSettings(database.dataDir), db: database.db });
    // An API route answering a picture, as the QR code and avatar routes do.
    app.get("/api/test-picture", (_request, reply) =>
      reply.type("image/png").header("cache-control", "public, max-age=60").send(PNG),
    );
    // Port 0 lets the system pick a free one, so the real number can be read only after listen has
    // finished.
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  // Names are in lower case, as inject() reports them and as exchange() below stores them, so one
  // list serves both kinds of test.
  const API_HEADERS = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": API_CONTENT_SECURITY_POLICY,
  };

  /** The envelope of a refusal, and nothing of the request in it. */
  function expectRefusal(body: string, echoed: string) {
    // The envelope's status is 2 for all of these refusals, whether HTTP says 400, 404 or 431. The
    // wording of the two messages is left open, but an additional field would fail.
    expect(JSON.parse(body)).toEqual({
      status: 2,
      message: expect.any(String),
      errmsg: expect.any(String),
      data: [],
    });
    expect(body).not.toContain(echoed);
  }

  // The first four have an escape that cannot be decoded: a byte that is not valid UTF-8, a lone
  // "%", letters that are not hex, and a character cut off after two of its three bytes. The
  // router refuses them before any hook, with 400. "/api%zz" still counts as under /api because
  // "%" cannot continue a path name there. The other four are readable but match no route, hence
  // 404.
  it.each([
    ["GET", "/api/gateway%c0", 400],
    ["POST", "/api/gateway%", 400],
    ["GET", "/api%zz", 400],
    ["GET", "/api/sms/%E4%BC?phone=1", 400],
    ["GET", "/api/nothing", 404],
    ["DELETE", "/api/gateway", 404],
    ["PROPFIND", "/api/gateway", 404],
    ["GET", "/api", 404],
  ] as const)("%s %s: HTTP %i with the envelope and the API headers", async (method, url, http) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(http);
    expect(response.headers).toMatchObject(API_HEADERS);
    // The whole address is searched for, including the query, so a phone number in it must not
    // come back either.
    expectRefusal(response.body, url);
  });

  it("lets a route under /api keep its own type and caching, with the API headers", async () => {
    const response = await app.inject({ method: "GET", url: "/api/test-picture" });
    // A no-store here would mean that the API's error headers had replaced the route's own
    // caching.
    expect(response.headers).toMatchObject({
      "content-type": "image/png",
      "cache-control": "public, max-age=60",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "content-security-policy": API_CONTENT_SECURITY_POLICY,
    });
  });

  /** Sends bytes on a connection of its own and reads the answer until the server closes. */
  function exchange(
    bytes: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    // If the connection fails, "error" rejects first and the "close" that follows changes nothing,
    // since a promise settles once.
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => chunks.push(chunk));
      socket.on("error", reject);
      socket.on("close", () => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString("utf8");
        // The first blank line ends the head. A limit of 2 drops whatever follows a second one,
        // but JSON.stringify escapes line breaks inside texts, so the body has none.
        const [head = "", body = ""] = text.split("\r\n\r\n", 2);
        const [statusLine = "", ...lines] = head.split("\r\n");
        const headers: Record<string, string> = {};
        for (const line of lines) {
          // Cut at the first colon only, so a value that contains colons stays whole.
          const at = line.indexOf(":");
          headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
        }
        // The second word of the status line is the code: "HTTP/1.1 431 ..." gives 431.
        resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
      });
      // Closes only the sending side, so the answer can still arrive. The promise waits for the
      // server to close as well, which is why the request with a bad escape, answered by Fastify
      // and not by the parser's handler, asks for Connection: close.
      socket.end(bytes);
    });
  }

  // Requests Node's own parser refuses never reach a route or a hook.
  it.each([
    ["a malformed method", "GE T /api/gateway HTTP/1.1\r\nHost: a\r\n\r\n", 400, "gateway"],
    ["an unknown method", "BREW /api/gateway HTTP/1.1\r\nHost: a\r\n\r\n", 400, "BREW"],
    ["a space in the path", "GET /api/gate way HTTP/1.1\r\nHost: a\r\n\r\n", 400, "gate"],
    [
      "a control character in a header",
      "GET /api/gateway HTTP/1.1\r\nX-A: b\x01c\r\n\r\n",
      400,
      "X-A",
    ],
    [
      "oversize headers",
      `GET /api/gateway HTTP/1.1\r\nHost: a\r\nX-Big: ${"z".repeat(20_000)}\r\n\r\n`,
      431,
      "zzz",
    ],
    [
      "a bad escape on a real connection",
      "GET /api/gateway%c0 HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n",
      400,
      "%c0",
    ],
  ])("%s: HTTP %i with the envelope and the API headers", async (_case, bytes, http, echoed) => {
    // The oversize case sends 20,000 characters in one header, more than the 16 KiB Node accepts
    // by default, and so gets 431 where the other cases get 400.
    const answer = await exchange(bytes);
    expect(answer.status).toBe(http);
    expect(answer.headers).toMatchObject(API_HEADERS);
    // Counted in bytes, not characters: the two differ as soon as a message holds Chinese text,
    // and too small a length would cut the JSON short.
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
    expectRefusal(answer.body, echoed);
  });
});
