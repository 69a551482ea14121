import { mkdirSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppConfig } from "../../../protocol/app-config.ts";
import { buildServer } from "../app.ts";
import { makeTempDir, openTestDatabase, type TestDatabase } from "../testing/test-database.ts";
import { testSettings } from "../testing/test-server.ts";
import { APP_NOT_BUILT } from "./static-app.ts";
import { API_CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY } from "./security-headers.ts";

const SECRET = "s3cr3t-value-that-must-never-leave-the-server";

const INDEX_HTML = "<!doctype html><title>Vellora</title>";

function builtApp(): string {
  const dir = makeTempDir("vellora-app-");
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), INDEX_HTML);
  writeFileSync(path.join(dir, "index.html.br"), brotliCompressSync(INDEX_HTML));
  writeFileSync(path.join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dir, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dir, "assets", "index-3f2a9c.js"), "console.log(1)");
  writeFileSync(path.join(dir, ".env"), "hidden");
  return dir;
}

describe("serving the app", () => {
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    database = await openTestDatabase("sqlite");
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

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url, headers: { host: "vellora.test:8080", ...headers } });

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

  it.each([
    { url: "/", encoding: "br" },
    { url: "/", encoding: "identity" },
    { url: "/index.html", encoding: "br" },
  ])("sends the start page at $url to a browser that accepts $encoding", async ({ url, encoding }) => {
    const response = await get(url, { "accept-encoding": encoding });
    expect(response.statusCode).toBe(200);
    const body =
      response.headers["content-encoding"] === "br"
        ? brotliDecompressSync(response.rawPayload).toString()
        : response.body;
    expect(body).toBe(INDEX_HTML);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  it("forbids scripts from anywhere but this origin and framing by anyone", () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });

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

  it.each(["/.env", "/../secret.key", "/%2e%2e/secret.key", "/assets/../../secret.key"])(
    "does not serve %s",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("hidden");
    },
  );

  describe("/app-config.json", () => {
    it("is built from the address the app was loaded from", async () => {
      const response = await get("/app-config.json");
      expect(response.headers["cache-control"]).toBe("no-cache");
      const config = response.json() as AppConfig;
      const origin = "http://vellora.test:8080";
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
      for (const secret of [SECRET, "sms-token-123", "sms.example", database.dataDir]) {
        expect(body).not.toContain(secret);
      }
    });

    it.each(["evil.test/../x", "a b", "<script>"])(
      "refuses a Host header of the wrong shape: %s",
      async (host) => {
        const response = await get("/app-config.json", { host });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ status: 2 });
      },
    );
  });
});

describe("without a built app", () => {
  it("answers / with a notice to run the build", async () => {
    const database = await openTestDatabase("sqlite");
    const app = await buildServer({ settings: testSettings(database.dataDir), db: database.db });
    try {
      const response = await app.inject({ method: "GET", url: "/" });
      expect(response.body).toBe(APP_NOT_BUILT);
      expect(response.body).toContain("npm run build");
      expect(response.headers["x-frame-options"]).toBe("DENY");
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
      const response = await app.inject({
        method: "GET",
        url: "/app-config.json",
        headers: { host: "10.0.0.1" },
      });
      const config = response.json() as AppConfig;
      expect(config.API_URL_HEADER).toBe("https://vellora.example.com");
      expect(config.USER_LOGO_URL_HEADER).toBe("https://vellora.example.com/files/");
      expect(response.headers["strict-transport-security"]).toBe("max-age=31536000");
    } finally {
      await app.close();
      await database.close();
    }
  });
});
