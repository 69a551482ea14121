/*
 * Checks how loadSettings turns an environment object and an optional JSON file into typed
 * settings, and which inputs it refuses. Each test passes its own environment object instead of
 * process.env, and a temporary folder as the working directory. The default data folder is
 * resolved against that directory, so a load without VELLORA_SECRET writes its key file there. The
 * key tests depend on this: loading again from the same folder must find the first key.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/test-database.ts";
import { SECRET_KEY_FILE } from "./secret-key.ts";
import { loadSettings, SettingsError } from "./server-settings.ts";

describe("loadSettings", () => {
  it("has a default for everything but the database address and the public URL", () => {
    const dir = makeTempDir();
    const settings = loadSettings({}, dir);
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.join(dir, "data"),
      databaseUrl: null,
      publicUrl: null,
      allowedOrigins: [],
      demo: false,
      demoPassword: "vellora123",
      reviewAccount: "13000000000",
      passwordCost: 15,
      session: { idleSeconds: 7 * 24 * 3600, absoluteSeconds: 30 * 24 * 3600 },
      login: {
        windowSeconds: 900,
        pairFailures: 5,
        lockSeconds: 900,
        numberFailures: 20,
        numberAddresses: 3,
        numberLockSeconds: 900,
        numberLockMaxSeconds: 86400,
        addressFailures: 100,
      },
      sms: {
        provider: "outbox",
        codeSeconds: 120,
        maxTries: 5,
        resendSeconds: 60,
        perNumberAddressDay: 5,
        perNumberDay: 10,
        perAddressHour: 20,
      },
    });
    // The default is built from the repository root, not from `dir`, so only the end of the path
    // is the same on every machine.
    expect(settings.appDir.endsWith(path.join("dist", "app"))).toBe(true);
  });

  it("reads the environment over the settings file over the defaults", () => {
    const dir = makeTempDir();
    const file = path.join(dir, "settings.json");
    writeFileSync(
      file,
      JSON.stringify({
        VELLORA_PORT: 9000,
        VELLORA_SMS_PER_ADDRESS_HOUR: 1000,
        VELLORA_ALLOWED_ORIGINS: ["capacitor://localhost", "https://localhost/"],
      }),
    );
    const settings = loadSettings(
      {
        VELLORA_SETTINGS_FILE: file,
        VELLORA_PORT: "9100",
        VELLORA_PUBLIC_URL: "https://Vellora.Example/app/",
      },
      dir,
    );
    // The file's number 9000 becomes the string "9000" in the merge, then the environment's "9100"
    // replaces it.
    expect(settings.port).toBe(9100);
    expect(settings.sms.perAddressHour).toBe(1000);
    // The JSON array is joined with commas and split again by the list reader; the trailing slash
    // is dropped per origin.
    expect(settings.allowedOrigins).toEqual(["capacitor://localhost", "https://localhost"]);
    // Only the URL's origin is kept, which lowercases the host and drops /app/.
    expect(settings.publicUrl).toBe("https://vellora.example");
  });

  // Numeric rows break a pattern or a bound: 70000 exceeds 65535, and 3600 exceeds the 900-second
  // lock cap. The "http" provider row expects the name of the absent URL setting instead.
  it.each([
    [{ VELLORA_PORT: "eighty" }, "VELLORA_PORT"],
    [{ VELLORA_PORT: "70000" }, "VELLORA_PORT"],
    [{ VELLORA_DEMO: "maybe" }, "VELLORA_DEMO"],
    [{ VELLORA_LOGIN_LOCK_SECONDS: "3600" }, "VELLORA_LOGIN_LOCK_SECONDS"],
    [{ VELLORA_SMS_PROVIDER: "pigeon" }, "VELLORA_SMS_PROVIDER"],
    [{ VELLORA_SMS_PROVIDER: "http" }, "VELLORA_SMS_HTTP_URL"],
    [{ VELLORA_DATABASE_URL: "mysql://u:p@h/db" }, "VELLORA_DATABASE_URL"],
    [{ VELLORA_PUBLIC_URL: "ftp://x" }, "VELLORA_PUBLIC_URL"],
    [{ VELLORA_SECRET: "short" }, "VELLORA_SECRET"],
    [{ VELLORA_SETTINGS_FILE: "missing.json" }, "VELLORA_SETTINGS_FILE"],
  ])("refuses %j, naming the setting", (env, name) => {
    const run = () => loadSettings(env, makeTempDir());
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(name);
  });

  it("never shows the database password in an error", () => {
    const run = () =>
      loadSettings({ VELLORA_DATABASE_URL: "mysql://user:hunter2@db/vellora" }, makeTempDir());
    // The negative lookahead matches only a message without the password; toThrow also fails if
    // nothing is thrown.
    expect(run).toThrow(/^(?!.*hunter2)/);
  });

  it("makes a secret key file readable by the owner only, and keeps it", () => {
    const dir = makeTempDir();
    const first = loadSettings({}, dir).secret;
    const file = path.join(dir, "data", SECRET_KEY_FILE);
    // The mask strips the file-type bits that stat includes in the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8").trim()).toBe(first.toString("hex"));
    expect(loadSettings({}, dir).secret.equals(first)).toBe(true);
  });

  it("takes the secret from the environment without writing a key file", () => {
    const dir = makeTempDir();
    const secret = "x".repeat(40);
    expect(loadSettings({ VELLORA_SECRET: secret }, dir).secret.toString()).toBe(secret);
    // A given secret returns before the data folder is created, so stat finds nothing.
    expect(() => statSync(path.join(dir, "data", SECRET_KEY_FILE))).toThrow();
  });
});
