// In-process stand-ins for the services, for tests of pages: dialogs that record what they
// showed and answer from a script, a gateway that answers from a script and records every
// call, and the real record store over memory.
import type { AppConfig, SmsAnswer } from "../../../../protocol/app-config.ts";
import type { ProcedureName } from "../../../../protocol/procedures.ts";
import type { CallOptions, CallOutcome, GatewayCall, RowFor } from "../gateway/types.ts";
import type {
  Clipboard,
  Dialogs,
  Network,
  OsType,
  Pictures,
  Platform,
  Push,
  Runtime,
  SecureStorage,
  Speech,
  UploadResult,
  Uploads,
} from "../platform/platform.ts";
import {
  createPageLocks,
  createRecordStore,
  DEFAULT_RECORD_KEYS,
  type KeyValueStorage,
} from "../store/record-store.ts";
import type { RecordStore } from "../store/records.ts";
import { createMemoryAddressBook } from "../platform/address-book.ts";
import { createFakeHttpText } from "../platform/http-text.ts";
import { createFakeUpdater, type FakeUpdater } from "../update/fake-updater.ts";
import type { Services, Unlisten } from "./types.ts";

/**
 * The three CONFIG_ values are taken from DEFAULT_RECORD_KEYS, the same keys
 * createMemoryRecordStore uses, so a page that goes by the config and the store under test agree
 * on where a record lies.
 */
export const TEST_APP_CONFIG: Readonly<AppConfig> = {
  API_URL_HEADER: "http://127.0.0.1:8080",
  API_METHOD_ESP: "/api/gateway",
  API_METHOD_SMS: "/api/sms",
  API_METHOD_SMS_VERIFY: "/api/sms/verify",
  API_CHECK_APP_UPDATE: "http://127.0.0.1:8080/api/update",
  API_UPLOAD_USER_LOGO: "http://127.0.0.1:8080/api/upload/userlogo",
  API_UPLOAD_MESSAGE_IMAGE: "http://127.0.0.1:8080/api/upload/msgimage",
  API_UPDATE_GROUP_LOGO: "http://127.0.0.1:8080/api/grouplogo",
  API_CLIENT_TYPE: "web",
  USER_LOGO_URL_HEADER: "http://127.0.0.1:8080/files/",
  USER_QRCODE_URL_HEADER: "http://127.0.0.1:8080/qr",
  QRCODE_IMAGE_URL_HEADER: "http://127.0.0.1:8080/qrimage",
  ABOUT_SITE_URL: "http://127.0.0.1:8080/about",
  IDCHECK_URL_HEADER: "http://127.0.0.1:8080/idcheck",
  APP_NAME: "vellora",
  APP_NAME_CN: "Vellora",
  REVIEW_ACCOUNT: "",
  CONFIG_CURRENT_SESSION: DEFAULT_RECORD_KEYS.session,
  CONFIG_LOGIN: DEFAULT_RECORD_KEYS.login,
  CONFIG_SYS_SETTINGS: DEFAULT_RECORD_KEYS.sys,
};

// ---------------------------------------------------------------- dialogs

export type DialogEntry =
  | { kind: "toast"; text: string; long: boolean }
  | { kind: "alert"; text: string; title: string | undefined }
  | {
      /**
       * The entry keeps the answer that was given along with the question, so a test can check
       * from one record what was asked and which way the page was sent.
       */
      kind: "confirm";
      text: string;
      title: string | undefined;
      buttons: readonly string[];
      answer: number;
    }
  | { kind: "prompt"; text: string; title: string | undefined; answer: string | null }
  | { kind: "actionSheet"; title: string; buttons: readonly string[]; answer: number }
  | { kind: "waiting"; titles: string[]; closed: boolean };

export interface FakeDialogs extends Dialogs {
  /** Everything shown, in order. */
  readonly shown: DialogEntry[];
  toasts(): string[];
  alerts(): string[];
  /** Answers of the next confirmations, in order; without one a confirmation answers 0. */
  answerConfirm(...indexes: number[]): void;
  /** Answers of the next prompts; without one a prompt is cancelled (null). */
  answerPrompt(...answers: (string | null)[]): void;
  /** Answers of the next action sheets; without one a sheet is cancelled (-1). */
  answerActionSheet(...indexes: number[]): void;
}

/**
 * Answers wait in one list per kind of dialog, so scripting a prompt does not shift the answers of
 * confirmations or sheets. Each dialog takes its answer from the front of its list and then adds
 * itself to `shown`.
 */
export function createFakeDialogs(): FakeDialogs {
  const shown: DialogEntry[] = [];
  const confirms: number[] = [];
  const prompts: (string | null)[] = [];
  const sheets: number[] = [];
  return {
    shown,
    // flatMap filters and narrows the union in one step: an entry of another kind adds an empty
    // array, which disappears.
    toasts: () => shown.flatMap((e) => (e.kind === "toast" ? [e.text] : [])),
    alerts: () => shown.flatMap((e) => (e.kind === "alert" ? [e.text] : [])),
    answerConfirm: (...indexes) => void confirms.push(...indexes),
    answerPrompt: (...answers) => void prompts.push(...answers),
    answerActionSheet: (...indexes) => void sheets.push(...indexes),
    toast(text, long = false) {
      shown.push({ kind: "toast", text, long });
    },
    async alert(text, title) {
      shown.push({ kind: "alert", text, title });
    },
    async confirm(text, options = {}) {
      // The answer is a button index. Unscripted, it is 0, which with the default buttons below
      // means 确定, so a page goes on as if the user had agreed.
      const answer = confirms.shift() ?? 0;
      shown.push({
        kind: "confirm",
        text,
        title: options.title,
        buttons: options.buttons ?? ["确定", "取消"],
        answer,
      });
      return answer;
    },
    async prompt(text, options = {}) {
      // A scripted null uses up its place like any other answer: after answerPrompt(null, "x") the
      // first prompt is cancelled and the second answers "x".
      const answer = prompts.length > 0 ? (prompts.shift() ?? null) : null;
      shown.push({ kind: "prompt", text, title: options.title, answer });
      return answer;
    },
    async actionSheet(title, buttons) {
      // Unlike a confirmation, an unscripted sheet answers -1 rather than 0, because 0 would be a
      // choice of the first button.
      const answer = sheets.shift() ?? -1;
      shown.push({ kind: "actionSheet", title, buttons, answer });
      return answer;
    },
    waiting(title) {
      // The entry in `shown` is the live object that the returned handle changes, not a snapshot.
      // After waiting("a") and setTitle("b") its titles read ["a", "b"], and `closed` turns true
      // once the page closes the indicator.
      const entry: DialogEntry & { kind: "waiting" } = {
        kind: "waiting",
        titles: [title],
        closed: false,
      };
      shown.push(entry);
      return {
        setTitle: (next) => void entry.titles.push(next),
        close: () => {
          entry.closed = true;
        },
      };
    },
  };
}

// ---------------------------------------------------------------- platform

export interface FakeRuntime extends Runtime {
  /** Calls of quit, restart, lockPortrait and closeSplash, in order. */
  readonly calls: string[];
}

export function createFakeRuntime(os: OsType = "Android", version = "2.1.2"): FakeRuntime {
  const calls: string[] = [];
  // Builds a method that only notes its own name, so quitting or restarting in a test leaves the
  // running page alone and shows up in `calls`.
  const record = (name: string) => () => void calls.push(name);
  return {
    calls,
    os: () => os,
    version: () => version,
    quit: record("quit"),
    restart: record("restart"),
    lockPortrait: record("lockPortrait"),
    closeSplash: record("closeSplash"),
  };
}

export interface FakeNetwork extends Network {
  set(online: boolean): void;
}

export function createFakeNetwork(online = true): FakeNetwork {
  let state = online;
  const handlers = new Set<(online: boolean) => void>();
  return {
    online: () => state,
    onChange(handler) {
      // The wrapper gives each registration an identity of its own. Without it, a handler
      // registered twice would be held once in the set, and removing one registration would
      // silence both.
      const entry = (value: boolean) => handler(value);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    set(value) {
      // The state changes before the handlers run, so a handler that asks online() gets the new
      // value. Handlers are told even when the value is the same as before.
      state = value;
      // The loop runs over a copy: a handler added during the round waits for the next change, and
      // one removed during it is still called this time.
      for (const handler of [...handlers]) handler(value);
    },
  };
}

type Payload = Record<string, unknown>;

export interface FakePush extends Push {
  receive(payload: Payload): void;
  click(payload: Payload): void;
  /** The push channel came back after a gap. */
  reconnect(): void;
  /** Badge numbers set, in order. */
  readonly badges: number[];
  /** Local notifications raised, in order. */
  readonly notified: { title: string; body: string; payload: string }[];
}

export function createFakePush(clientId = "test-client-id", token = ""): FakePush {
  const received = new Set<(p: Payload) => void>();
  const clicked = new Set<(p: Payload) => void>();
  const reconnected = new Set<() => void>();
  const badges: number[] = [];
  const notified: { title: string; body: string; payload: string }[] = [];
  // Shared by onReceive and onClick. As in the fake network, a wrapper per registration keeps two
  // registrations of the same handler apart, so each Unlisten removes just its own.
  const add = (set: Set<(p: Payload) => void>, handler: (p: Payload) => void): Unlisten => {
    const entry = (p: Payload) => handler(p);
    set.add(entry);
    return () => set.delete(entry);
  };
  return {
    clientId: async () => clientId,
    token: async () => token,
    onReceive: (handler) => add(received, handler),
    onClick: (handler) => add(clicked, handler),
    // This walks the live set, unlike the network's set(): a handler removed by an earlier one in
    // the same round is skipped, and one added meanwhile is still called.
    receive: (payload) => received.forEach((h) => h(payload)),
    click: (payload) => clicked.forEach((h) => h(payload)),
    onReconnect(handler) {
      // Wrapped for the same reason as in `add`, which cannot be used here because its handlers
      // take a payload.
      const entry = () => handler();
      reconnected.add(entry);
      return () => void reconnected.delete(entry);
    },
    reconnect: () => reconnected.forEach((h) => h()),
    badges,
    notified,
    setBadge: (count) => void badges.push(count),
    notify: (title, body, payload) => void notified.push({ title, body, payload }),
  };
}

/** Reversible sealing, so tests can see that a text went through it. */
export function createFakeSecureStorage(): SecureStorage {
  return {
    // Sealing "abc" gives "fake:cba". Spreading the text splits it by code points, so an emoji
    // made of a surrogate pair survives the reversal.
    seal: async (plain) => "fake:" + [...plain].reverse().join(""),
    // slice(5) cuts off the five characters of "fake:". Text without that prefix was not sealed
    // here and opens as null, so a test can tell a record saved in plain from a sealed one.
    open: async (sealed) =>
      sealed.startsWith("fake:") ? [...sealed.slice(5)].reverse().join("") : null,
  };
}

export interface FakePictures extends Pictures {
  /** What the camera and the gallery give next; null is a cancel. */
  nextPicture: Blob | null;
  /** What compression answers; by default the picture itself. */
  compressed: Blob | null | undefined;
  readonly asked: ("camera" | "gallery")[];
}

export function createFakePictures(): FakePictures {
  // The methods read through `fake` when they are called, so a test can change nextPicture or
  // compressed between two calls. Copying the object by spreading would break that link.
  const fake: FakePictures = {
    nextPicture: null,
    compressed: undefined,
    asked: [],
    // The comma expression notes the source first and then gives the picture, so a cancelled
    // request is listed in `asked` too.
    takePhoto: async () => (fake.asked.push("camera"), fake.nextPicture),
    pickPicture: async () => (fake.asked.push("gallery"), fake.nextPicture),
    // undefined stands for "not scripted" and hands the picture back, while null is passed on as a
    // real answer. That is why the test is against undefined and not a falsy value.
    compressJpeg: async (picture) => (fake.compressed === undefined ? picture : fake.compressed),
  };
  return fake;
}

export interface FakeClipboard extends Clipboard {
  readonly written: string[];
}

export function createFakeClipboard(): FakeClipboard {
  const written: string[] = [];
  return { written, writeText: async (text) => (written.push(text), true) };
}

export interface FakeSpeech extends Speech {
  /** Whether the system has a recogniser. */
  present: boolean;
  /** What the next recognitions give, in order; without one a recognition fails (null). */
  readonly heard: (string | null)[];
  /** How many recognitions were started. */
  started: number;
}

export function createFakeSpeech(): FakeSpeech {
  const fake: FakeSpeech = {
    present: true,
    heard: [],
    started: 0,
    available: () => fake.present,
    recognise: async () => {
      // Counted before the answer is chosen, so recognitions that fail with null are included.
      fake.started += 1;
      return fake.heard.length > 0 ? (fake.heard.shift() ?? null) : null;
    },
  };
  return fake;
}

export interface FakeUploads extends Uploads {
  readonly sent: { url: string; field: string; file: Blob; fileName: string }[];
  /** Answers of the next uploads, in order; the last one stays. */
  answers: (UploadResult | (() => Promise<UploadResult>))[];
}

export function createFakeUploads(): FakeUploads {
  const fake: FakeUploads = {
    sent: [],
    answers: [],
    async upload(url, field, file, fileName) {
      fake.sent.push({ url, field, file, fileName });
      // The last answer is read without removing it. With answers [a, b], three uploads get a, b
      // and b; with an empty list `next` is undefined and the upload answers status 0 with no
      // body.
      const next = fake.answers.length > 1 ? fake.answers.shift() : fake.answers[0];
      if (next === undefined) return { status: 0, body: null };
      // A fixed answer is cloned because it may be served again, and a page changing its copy must
      // not alter the next one. A function is run for each upload it serves, so it can delay, fail
      // or vary.
      return typeof next === "function" ? next() : structuredClone(next);
    },
  };
  return fake;
}

/**
 * Narrows the members of Platform to their fakes, so tests reach the scripting methods without
 * casts. `secure` is not narrowed and keeps the type it has in Platform.
 */
export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  runtime: FakeRuntime;
  network: FakeNetwork;
  push: FakePush;
  pictures: FakePictures;
  clipboard: FakeClipboard;
  uploads: FakeUploads;
  speech: FakeSpeech;
  addressBook: ReturnType<typeof createMemoryAddressBook>;
  updater: FakeUpdater;
  httpText: ReturnType<typeof createFakeHttpText>;
}

/**
 * Only the runtime learns the `os`; the other fakes behave the same on each system.
 */
export function createFakePlatform(os: OsType = "Android"): FakePlatform {
  return {
    dialogs: createFakeDialogs(),
    runtime: createFakeRuntime(os),
    network: createFakeNetwork(),
    push: createFakePush(),
    secure: createFakeSecureStorage(),
    pictures: createFakePictures(),
    clipboard: createFakeClipboard(),
    uploads: createFakeUploads(),
    speech: createFakeSpeech(),
    addressBook: createMemoryAddressBook(),
    updater: createFakeUpdater(),
    httpText: createFakeHttpText(),
  };
}

// ---------------------------------------------------------------- gateway

export interface RecordedCall {
  name: ProcedureName;
  returnvalue: string;
  params: Readonly<Record<string, unknown>>;
  timeout: number;
}

/**
 * A script entry is a finished outcome or a function that sees the call's options, for answers
 * that depend on the parameters or must stay pending.
 */
type Scripted<Row> =
  | CallOutcome<Row>
  | ((options: CallOptions<ProcedureName>) => CallOutcome<Row> | Promise<CallOutcome<Row>>);

export interface FakeGateway {
  readonly call: GatewayCall;
  readonly calls: RecordedCall[];
  /** Answers of the next calls of `name`, in order; the last one stays for later calls. */
  script<N extends ProcedureName>(name: N, ...outcomes: Scripted<RowFor<N>>[]): void;
  callsOf(name: ProcedureName): RecordedCall[];
}

export const ok = <Row>(data: Row[] = [], message = ""): CallOutcome<Row> => ({
  kind: "ok",
  data,
  message,
});
/**
 * A refusal carries no rows, hence CallOutcome<never>, which lets it stand in a script for a
 * procedure with its own row type. The one text serves as both message and errmsg.
 */
export const refused = (message: string, status = 1): CallOutcome<never> => ({
  kind: "refused",
  status,
  message,
  errmsg: message,
});
/**
 * Without a detail the reason is repeated, so unreachable("http") has the detail "http".
 */
export const unreachable = (
  reason: "timeout" | "http" | "json" | "network" = "network",
  detail: string = reason,
): CallOutcome<never> => ({
  kind: "transport",
  reason,
  detail,
});

/** An unscripted call fails as unreachable, naming itself, so a missing script is easy to spot. */
export function createFakeGateway(): FakeGateway {
  const calls: RecordedCall[] = [];
  const scripts = new Map<string, Scripted<unknown>[]>();
  const call = (async (name: ProcedureName, options: CallOptions<ProcedureName>) => {
    // The call is recorded before an answer is looked up, so unscripted and failing calls are
    // listed too. The copy of params is shallow: later changes to a nested object would show in
    // the record.
    calls.push({
      name,
      returnvalue: options.returnvalue,
      params: { ...options.params },
      timeout: options.timeout,
    });
    const queue = scripts.get(name);
    // The last entry stays in the queue. This matters when scripting again later: after script(n,
    // a), one call, and script(n, b), the queue is [a, b], so the next call still gets a and the
    // one after it gets b.
    const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (next === undefined) return unreachable("network", `no scripted answer for ${name}`);
    // Fixed outcomes are cloned because the last one is served repeatedly. The result of a
    // function goes out as it is, so a function that returns a shared object shares it with the
    // page.
    return typeof next === "function" ? next(options) : structuredClone(next);
  }) as GatewayCall;
  return {
    call,
    calls,
    script(name, ...outcomes) {
      // Adds to what is already scripted for the name and does not replace it.
      scripts.set(name, [...(scripts.get(name) ?? []), ...(outcomes as Scripted<unknown>[])]);
    },
    callsOf: (name) => calls.filter((c) => c.name === name),
  };
}

// ---------------------------------------------------------------- store and services

export function createMemoryStorage(): KeyValueStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, as in the browser's own Storage, and an empty stored text stays an
    // empty text.
    getItem: (key) => items.get(key) ?? null,
    // String() mirrors web storage, which keeps text whatever it is given.
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function createMemoryRecordStore(
  storage: KeyValueStorage = createMemoryStorage(),
  secure: SecureStorage = createFakeSecureStorage(),
): RecordStore {
  return createRecordStore({
    // Hands out a fresh copy at each request, so a change to the returned keys cannot leak into
    // the shared default and from there into other tests.
    keys: () => ({ ...DEFAULT_RECORD_KEYS }),
    secure,
    storage,
    locks: createPageLocks(),
  });
}

export interface PostedForm {
  url: string;
  fields: Readonly<Record<string, string>>;
  timeout: number;
}

/**
 * Exposes the fakes under their own types, and besides the store also the raw `storage` beneath
 * it, where a test can look at the text that was really written.
 */
export interface FakeServices extends Services {
  readonly platform: FakePlatform;
  readonly gateway: FakeGateway;
  readonly storage: ReturnType<typeof createMemoryStorage>;
  readonly smsRequests: string[];
  readonly smsVerifications: { phone: string; code: string }[];
  readonly posted: PostedForm[];
  /** Answers of the SMS endpoint and of the other endpoints, latest wins. */
  answerSms(outcome: CallOutcome<SmsAnswer>): void;
  /** The server's word on a typed code; by default every code is accepted. */
  answerSmsVerify(outcome: CallOutcome<SmsAnswer>): void;
  answerPostForm(url: string, outcome: CallOutcome<Record<string, unknown>>): void;
}

export interface FakeServicesOptions {
  os?: OsType;
  /** Null models a start without constant settings. */
  config?: AppConfig | null;
}

/**
 * Each call builds a separate world with nothing shared between tests. The config falls back to a
 * copy of TEST_APP_CONFIG only when it is undefined, so that an explicit null reaches the pages as
 * null.
 */
export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const platform = createFakePlatform(options.os);
  const gateway = createFakeGateway();
  const storage = createMemoryStorage();
  // The store works on the same storage and the same sealing as the rest of the fakes, so what
  // pages save can be read in services.storage.items and opened with platform.secure.
  const store = createMemoryRecordStore(storage, platform.secure);
  const smsRequests: string[] = [];
  const smsVerifications: { phone: string; code: string }[] = [];
  // Null means no answer was scripted; verifySmsCode then accepts the code and gives the phone
  // number back in `p`.
  let verify: CallOutcome<SmsAnswer> | null = null;
  const posted: PostedForm[] = [];
  // Asking for a code fails until answerSms is called, whereas verifying succeeds unscripted.
  let sms: CallOutcome<SmsAnswer> = unreachable("network", "no scripted SMS answer");
  const forms = new Map<string, CallOutcome<Record<string, unknown>>>();
  return {
    platform,
    gateway,
    storage,
    store,
    call: gateway.call,
    config: options.config === undefined ? { ...TEST_APP_CONFIG } : options.config,
    smsRequests,
    smsVerifications,
    posted,
    async requestSmsCode(phone) {
      smsRequests.push(phone);
      return structuredClone(sms);
    },
    async verifySmsCode(phone, code) {
      smsVerifications.push({ phone, code });
      return structuredClone(verify ?? { kind: "ok", data: [{ p: phone }], message: "" });
    },
    async postForm(url, fields, timeout) {
      // The fields are copied on arrival, so a page that reuses its object for another post does
      // not rewrite the record.
      posted.push({ url, fields: { ...fields }, timeout });
      return structuredClone(
        forms.get(url) ?? unreachable("network", `no scripted answer for ${url}`),
      );
    },
    answerSms(outcome) {
      sms = outcome;
    },
    answerSmsVerify(outcome) {
      verify = outcome;
    },
    answerPostForm(url, outcome) {
      // Answers are kept by the exact URL text, and one answer serves all later posts to it. There
      // is no queue here as there is for the gateway.
      forms.set(url, outcome);
    },
  };
}
