/*
 * Runs a notice through the whole Web Push path on each database engine: phones are registered
 * over the gateway, a hub with real worker threads posts to a local HTTP server, and the recorded
 * bodies are decrypted with the phone's private key. The tests of one engine share the server, the
 * hub, the two users and the list of received posts. Phones registered by one test therefore still
 * get notices in later ones, so tests look at their own paths or empty the shared state first. Two
 * further suites need no server: one covers endpoints and device tokens, the other the key file.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushNotice } from "../../../protocol/push.ts";
import { makeTempDir, testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { createPushHub } from "./create-push-hub.ts";
import type { DeliveringPushHub } from "./delivering-push-hub.ts";
import { loadVapidKeys, VAPID_KEYS_FILE, VapidKeysError } from "./vapid-keys.ts";
import { isPublicEndpoint, parseSubscription } from "./web-push-subscription.ts";

// ---- the phone's half: a subscription and RFC 8291 decryption --------------------------------

interface PhoneSubscription {
  /**
   * Keeps the private half, which never goes into the token; decrypt needs it to reach the
   * sender's shared secret.
   */
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  token(endpoint: string): string;
}

/**
 * The same key pair and secret serve every token made from one subscription; only the endpoint
 * differs from call to call.
 */
function makeSubscription(): PhoneSubscription {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    token: (endpoint) =>
      JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey("base64url"), auth: auth.toString("base64url") },
      }),
  };
}

/**
 * Stands in for both halves of HKDF: extract is one HMAC, and an expand of up to 32 bytes is one
 * HMAC whose data ends with the counter byte 1.
 */
const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac("sha256", key);
  for (const part of data) h.update(part);
  return h.digest();
};

/** aes128gcm content coding (RFC 8188) with the Web Push key derivation (RFC 8291). */
function decrypt(body: Buffer, phone: PhoneSubscription): string {
  // The body opens with 16 bytes of salt, 4 of record size and 1 of key length, then the sender's
  // public key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  expect(idLength).toBe(65);
  expect(record.length).toBeLessThanOrEqual(recordSize);
  // The sender combined its one-time private key with the phone's public key; the phone's private
  // key and the sender's public key give the same secret.
  const shared = phone.ecdh.computeSecret(serverKey);
  // The order is fixed: receiver's key first, then sender's. Swapped, they give another content
  // key and the decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    phone.ecdh.getPublicKey(),
    serverKey,
  ]);
  // The inner call extracts with the authentication secret as salt, the outer one expands with
  // keyInfo. All 32 bytes are used, so nothing is cut off here.
  const ikm = hmac(hmac(phone.auth, shared), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), Buffer.from([1])).subarray(
    0,
    16,
  );
  // Used as it is, because the nonce is XORed with the record number and the first record has
  // number 0.
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), Buffer.from([1])).subarray(
    0,
    12,
  );
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes of the record are the GCM tag. With a wrong key or a changed byte final()
  // throws, so a message encrypted for another phone fails the test rather than yielding garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  // Searching from the end finds the delimiter before any text: a plaintext ending in 2, 0, 0
  // stops at the 2, and the slice below leaves out all three bytes.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header: an ES256 token for the push service's origin, signed with the key it names. */
function checkVapid(header: string | undefined, audience: string, publicKey: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? "");
  expect(match).not.toBeNull();
  const [token, key] = [match![1]!, match![2]!];
  expect(key).toBe(publicKey);
  const [head, claims, signature] = token.split(".") as [string, string, string];
  // An uncompressed point is a prefix byte, then 32 bytes of x and 32 of y; a JWK wants the two
  // coordinates separately.
  const raw = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: raw.subarray(1, 33).toString("base64url"),
    y: raw.subarray(33).toString("base64url"),
  };
  // A JWT carries an ES256 signature as r and s side by side. Node expects DER unless told
  // otherwise, so without dsaEncoding a good signature would not verify.
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(ok).toBe(true);
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud: string;
    exp: number;
  };
  expect(body.aud).toBe(audience);
  // The claim is in seconds, Date.now() in milliseconds. The worker signs by the real clock, so
  // the server's test clock plays no part.
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
}

// ---- the push service's half: a local endpoint -----------------------------------------------

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A post is recorded before its answer goes out, so once the hub is idle every answered post is
 * already in the list.
 */
function startPushService() {
  const received: Received[] = [];
  /** Answers by path; 201 for every path not named. */
  const answers = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answers.get(path) ?? 201).end();
    });
  });
  return {
    received,
    answers,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, so the address is known only after listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The Chinese text and the check mark take several bytes per character, so the round trip also
 * shows that lengths are counted in UTF-8 bytes.
 */
const notice: PushNotice = {
  title: "研发组",
  content: "张三: 今天的会改到三点 ✓",
  payload: { EventID: 1, MGroupSysID: 12, GroupName: "研发组" },
};

describe.each(testEngines)("Web Push on %s", (engine) => {
  let server: TestServer;
  let hub: DeliveringPushHub;
  const service = startPushService();
  let base = "";
  const user = { a: 0, b: 0 };
  const cookies = { a: "", b: "" };
  let clientIds = 0;

  /** Registers a phone of the user the way the app does at login; returns its device row id. */
  const registerPhone = async (who: "a" | "b", token: string): Promise<number> => {
    // A new ClientID for each call, across both users, so the query below finds exactly the row
    // this call made.
    const ClientID = `client-${++clientIds}`;
    const answer = await callGateway(
      server.app,
      "M_ManageUserDevice",
      { UserSysID: user[who], OSType: "Android", ClientID, Token: token, Remark: "" },
      { cookie: cookies[who] },
    );
    expect(answer.status).toBe(0);
    const row = await server.db.kysely
      .selectFrom("devices")
      .select("id")
      .where("client_id", "=", ClientID)
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const tokenOf = async (id: number) =>
    (
      await server.db.kysely
        .selectFrom("devices")
        .select("token")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).token;
  // Matching on the path keeps a test apart from posts to phones that earlier tests left
  // registered.
  const postsTo = (path: string) => service.received.filter((post) => post.path === path);

  beforeAll(async () => {
    base = await service.start();
    server = await startTestServer(engine);
    for (const [who, mobile] of [
      ["a", "13700000001"],
      ["b", "13700000002"],
    ] as const) {
      server.clock.advance(60_000);
      user[who] = await register(server, mobile, "secret123");
      cookies[who] = await signIn(server.app, mobile, "secret123");
    }
    // The server's own hub posts only to public https endpoints; this one posts to the local one.
    hub = createPushHub({
      db: server.db,
      settings: server.settings,
      sessions: { isLive: async () => true },
      log: server.app.log,
      workers: 2,
      // Reads base at the time of the check. The private http address used further down does not
      // start with it and is still refused.
      allowEndpoint: (endpoint) => endpoint.startsWith(base),
    });
  });
  afterAll(async () => {
    // The hub goes first: it works on the server's database, and its workers may hold connections
    // that the push service's close would wait for.
    await hub.close();
    await server.close();
    await service.close();
  });

  it("encrypts the notice for each of the user's phones, signed with the server's VAPID key", async () => {
    const phones = [makeSubscription(), makeSubscription()];
    await registerPhone("a", phones[0]!.token(`${base}/a-1`));
    await registerPhone("a", phones[1]!.token(`${base}/a-2`));
    await registerPhone("b", makeSubscription().token(`${base}/b-1`));
    hub.toUsers([user.a], notice);
    // Handed over, not sent: the posts go out later, off the caller's turn.
    expect(service.received).toHaveLength(0);
    await hub.idle();
    expect(postsTo("/b-1")).toHaveLength(0);
    for (const [i, phone] of phones.entries()) {
      // Paths count from 1, so index 0 reads /a-1. An empty rest shows that each phone got the
      // notice once.
      const [post, ...more] = postsTo(`/a-${i + 1}`);
      expect(more).toHaveLength(0);
      expect(post!.headers).toMatchObject({
        "content-encoding": "aes128gcm",
        "content-type": "application/octet-stream",
        ttl: "86400",
        urgency: "high",
      });
      // The audience is an origin without a path; base has no trailing slash, so the two compare
      // equal.
      checkVapid(post!.headers.authorization, base, hub.publicKey);
      expect(JSON.parse(decrypt(post!.body, phone))).toEqual(notice);
    }
  });

  it("goes out to many phones at once, each with its own encryption", async () => {
    // With at most 64 targets to a batch, 150 phones need at least three batches, which exercises
    // the splitting and the two workers.
    const phones = Array.from({ length: 150 }, () => makeSubscription());
    for (const [i, phone] of phones.entries())
      await registerPhone("b", phone.token(`${base}/many-${i}`));
    // Emptied in place, because the HTTP handler keeps pushing to this same array.
    service.received.length = 0;
    hub.toUsers([user.b], notice);
    await hub.idle();
    for (const [i, phone] of phones.entries()) {
      const [post] = postsTo(`/many-${i}`);
      expect(JSON.parse(decrypt(post!.body, phone))).toEqual(notice);
    }
  });

  it.each([
    [404, "dropped"],
    [410, "dropped"],
    [500, "kept"],
    [429, "kept"],
  ])("after an answer %i the subscription is %s", async (status, outcome) => {
    const kept = outcome === "kept";
    const endpoint = `/status-${status}`;
    // Set for this path alone, so the user's other phones are still answered with 201.
    service.answers.set(endpoint, status);
    const token = makeSubscription().token(base + endpoint);
    const id = await registerPhone("a", token);
    hub.toUsers([user.a], notice);
    await hub.idle();
    // Polled, since clearing the token is a database write that idle() does not promise to cover.
    // A dropped subscription leaves its row with an empty token; a deleted row would make tokenOf
    // throw.
    await expect.poll(() => tokenOf(id)).toBe(kept ? token : "");
    // One post even after 500 or 429: a failed notice is not sent again.
    expect(postsTo(endpoint)).toHaveLength(1);
  });

  it("keeps a subscription made again while the old one was being refused", async () => {
    service.answers.set("/renewed-old", 410);
    const id = await registerPhone("a", makeSubscription().token(`${base}/renewed-old`));
    hub.toUsers([user.a], notice);
    const renewed = makeSubscription().token(`${base}/renewed-new`);
    // Puts the new token in the same row while the notice is on its way. The 410 belongs to the
    // old endpoint, so clearing by row id alone would wipe the renewed subscription.
    await server.db.kysely
      .updateTable("devices")
      .set({ token: renewed })
      .where("id", "=", id)
      .execute();
    await hub.idle();
    // Nothing should change here, so a poll would pass at once; the pause gives a wrong late write
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await tokenOf(id)).toBe(renewed);
  });

  it("posts nothing for a device without a usable subscription", async () => {
    service.received.length = 0;
    // Phones from earlier tests would otherwise get this notice too, and the count below could not
    // be zero.
    await server.db.kysely.deleteFrom("devices").execute();
    // In parseSubscription these fail at different steps: the first two lack the opening brace,
    // the third does not parse, the fourth has no keys, and the last has good keys but a refused
    // endpoint.
    for (const token of [
      "",
      "a-native-push-token",
      "{not json",
      JSON.stringify({ endpoint: `${base}/no-keys` }),
      makeSubscription().token("http://10.0.0.8/private"),
    ]) {
      await registerPhone("a", token);
    }
    hub.toUsers([user.a], notice);
    await hub.idle();
    expect(service.received).toHaveLength(0);
  });
});

describe("push subscriptions in device tokens", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QGx", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://127.0.0.1/x", false],
    ["https://10.1.2.3/x", false],
    ["https://192.168.1.5/x", false],
    ["https://172.20.0.1/x", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://[::1]/x", false],
    ["https://[fd00::1]/x", false],
    ["https://[::ffff:127.0.0.1]/x", false],
    ["https://[::ffff:8.8.8.8]/x", true],
    ["https://localhost/x", false],
    ["https://intranet/x", false],
    ["https://printer.local/x", false],
    ["https://user:pw@fcm.googleapis.com/x", false],
    ["https://8.8.8.8/x", true],
    ["not a url", false],
  ])("%s is posted to: %s", (endpoint, allowed) => {
    expect(isPublicEndpoint(endpoint)).toBe(allowed);
  });

  it("takes only a subscription with a P-256 key and a 16-byte secret", () => {
    const good = makeSubscription().token("https://fcm.googleapis.com/fcm/send/abc");
    expect(parseSubscription(good)).toMatchObject({
      endpoint: "https://fcm.googleapis.com/fcm/send/abc",
    });
    const value = JSON.parse(good) as { keys: { auth: string; p256dh: string } };
    // Each spoiled copy changes one field of a token just shown to be good, so null can only come
    // from that field's length: here 8 bytes instead of 16.
    const shortAuth = {
      ...value,
      keys: { ...value.keys, auth: randomBytes(8).toString("base64url") },
    };
    // 33 bytes is the length of a compressed P-256 point; only the uncompressed 65 are taken.
    const shortKey = {
      ...value,
      keys: { ...value.keys, p256dh: randomBytes(33).toString("base64url") },
    };
    expect(parseSubscription(JSON.stringify(shortAuth))).toBeNull();
    expect(parseSubscription(JSON.stringify(shortKey))).toBeNull();
  });
});

describe("VAPID keys", () => {
  it("are made once, kept readable by the server only, and the same at the next start", () => {
    const dir = makeTempDir();
    const first = loadVapidKeys(dir);
    const file = path.join(dir, VAPID_KEYS_FILE);
    // The mask removes the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call reads the file back, which also checks that the stored halves belong
    // together.
    expect(loadVapidKeys(dir)).toEqual(first);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(first.privateKey, "base64url")).toHaveLength(32);
  });

  it("stop the start when the file is damaged rather than orphan every subscription", () => {
    const dir = makeTempDir();
    const keys = loadVapidKeys(dir);
    const file = path.join(dir, VAPID_KEYS_FILE);
    // A private key that does not belong to the public one is damage too.
    const other = loadVapidKeys(makeTempDir());
    // Both halves have the right length and form, so only deriving the public key from the private
    // one reveals the mismatch.
    writeFileSync(
      file,
      JSON.stringify({ publicKey: keys.publicKey, privateKey: other.privateKey }),
    );
    expect(() => loadVapidKeys(dir)).toThrow(VapidKeysError);
    writeFileSync(file, "{");
    expect(() => loadVapidKeys(dir)).toThrow(VapidKeysError);
    // The damaged file must still be there untouched: a new pair written over it would have passed
    // unnoticed.
    expect(readFileSync(file, "utf8")).toBe("{");
  });
});
