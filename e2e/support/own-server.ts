// A server of one test's own, on a fresh data folder: for tests that write into the database
// beside the server (seeding), which must not meet another test's requests in the middle of
// a transaction. While it runs, the shortcuts of server.ts point at it.
import { test } from "./fixtures.ts";
import { spawnServer, type SpawnedServer } from "./spawn-server.ts";

export type OwnServer = SpawnedServer;

/** `env`: settings of this server beside the test defaults (VELLORA_DEMO=1 loads the demo data). */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const server = await spawnServer("vellora-e2e-own-", env);
  const saved = { url: process.env.VELLORA_E2E_BASE_URL, dir: process.env.VELLORA_E2E_DATA_DIR };
  process.env.VELLORA_E2E_BASE_URL = server.url;
  process.env.VELLORA_E2E_DATA_DIR = server.dataDir;
  return {
    url: server.url,
    dataDir: server.dataDir,
    async stop() {
      process.env.VELLORA_E2E_BASE_URL = saved.url;
      process.env.VELLORA_E2E_DATA_DIR = saved.dir;
      await server.stop();
    },
  };
}

/** The test object of a file whose every test gets a server of its own, started with `env`. */
export function testOnOwnServer(env: Record<string, string> = {}) {
  return test.extend<{ ownServer: void }>({
    ownServer: [
      async ({}, use) => {
        const server = await startOwnServer(env);
        try {
          await use();
        } finally {
          await server.stop();
        }
      },
      { auto: true },
    ],
  });
}
