// What handlers and endpoints work with, made once per server.
import type { FastifyBaseLogger } from "fastify";
import { createLoginThrottle, type LoginThrottle } from "../auth/login-throttle.ts";
import { createPasswordHasher, type PasswordHasher } from "../auth/password-hasher.ts";
import { createContacts, type Contacts } from "../contacts/contacts.ts";
import type { Database } from "../db/database.ts";
import { createMessaging, type Messaging } from "../messaging/messaging.ts";
import { createRecordingPushHub } from "../messaging/recording-push-hub.ts";
import type { PushHub } from "../push/push-hub.ts";
import { createSessionStore, type SessionStore } from "../sessions/session-store.ts";
import type { ServerSettings } from "../settings/server-settings.ts";
import { createSmsCodes, type SmsCodes } from "../sms/sms-codes.ts";
import type { SmsProvider } from "../sms/sms-provider.ts";
import type { Clock } from "../time/clock.ts";
import { createClientSettings, type ClientSettings } from "./client-settings.ts";

/**
 * Handlers reach this object as `ctx.services`. `practiceOf` also uses it as a WeakMap key, so
 * pass the same object along: a spread copy would get a second Practice of its own.
 */
export interface Services {
  readonly db: Database;
  readonly settings: ServerSettings;
  readonly clock: Clock;
  readonly passwords: PasswordHasher;
  readonly loginThrottle: LoginThrottle;
  readonly sessions: SessionStore;
  readonly smsCodes: SmsCodes;
  /**
   * The cache lives inside this instance. A write through it shows in the next answer, while an
   * edit made directly in the table can take up to 5 seconds to appear.
   */
  readonly clientSettings: ClientSettings;
  readonly push: PushHub;
  readonly messaging: Messaging;
  readonly contacts: Contacts;
  /** The server's log; a request's own lines go to `request.log`, which carries its id. */
  readonly log: FastifyBaseLogger;
}

/**
 * The order of creation matters: the push hub comes first, messaging needs it, and contacts needs
 * both. The other services depend only on the options.
 */
export function createServices(options: {
  db: Database;
  settings: ServerSettings;
  clock: Clock;
  sms: SmsProvider;
  log: FastifyBaseLogger;
  /** Where notices go; without one they are only recorded in memory. */
  push?: PushHub;
}): Services {
  const { db, settings, clock } = options;
  // This one hub goes to messaging, to contacts and into the result, so notices meet in the same
  // place whichever part sends them. Passing `options.push` further down instead would hand on
  // undefined when none was given.
  const push = options.push ?? createRecordingPushHub();
  const messaging = createMessaging({
    db,
    clock,
    push,
    timeZone: settings.timeZone,
    dataDir: settings.dataDir,
  });
  return {
    db,
    settings,
    clock,
    passwords: createPasswordHasher({ cost: settings.passwordCost }),
    loginThrottle: createLoginThrottle(db, clock, settings.login),
    sessions: createSessionStore(db, clock, settings.session),
    smsCodes: createSmsCodes({
      db,
      clock,
      settings: settings.sms,
      secret: settings.secret,
      provider: options.sms,
      log: options.log,
    }),
    clientSettings: createClientSettings(db, clock),
    push,
    messaging,
    contacts: createContacts({ db, clock, push, messaging }),
    log: options.log,
  };
}
