// One test server per describe block, for the area suites that make their own users and
// read the pushes their calls send.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Engine } from "../db/migrations.ts";
import type { RecordedPush } from "../messaging/recording-push-hub.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * Records every notice handed to the server's push hub (whichever hub it is) from now on,
 * into `into`; the list fills as notices go out.
 */
export function recordPushes(app: FastifyInstance, into: RecordedPush[] = []): RecordedPush[] {
  const hub = app.services.push;
  const original = hub.toUsers.bind(hub);
  hub.toUsers = (userIds, notice) => {
    into.push({ userIds: [...userIds], notice });
    original(userIds, notice);
  };
  return into;
}

export interface SuiteServer {
  /** The running server; there is one only inside the block's tests and hooks. */
  readonly server: TestServer;
  readonly app: FastifyInstance;
  /** The notices sent since the current test began. */
  readonly pushes: RecordedPush[];
}

/**
 * Starts a server before the enclosing describe block's tests (then runs `prepare` on it) and
 * closes it after them; the push record is emptied before each test.
 */
export function useTestServer(
  engine: Engine,
  options: Parameters<typeof startTestServer>[1] & {
    prepare?: (server: TestServer) => void | Promise<void>;
  } = {},
): SuiteServer {
  const { prepare, ...start } = options;
  const pushes: RecordedPush[] = [];
  let running: TestServer | undefined;
  const server = () => {
    if (!running) throw new Error("the suite's server runs only inside its tests and hooks");
    return running;
  };

  beforeAll(async () => {
    running = await startTestServer(engine, start);
    await prepare?.(running);
    recordPushes(running.app, pushes);
  });
  afterAll(() => running?.close());
  beforeEach(() => {
    pushes.splice(0);
  });

  return {
    get server() {
      return server();
    },
    get app() {
      return server().app;
    },
    pushes,
  };
}
