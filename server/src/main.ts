// Starts the server: settings, database (created or migrated), demo data on a new database
// when asked, then the listener. SIGINT and SIGTERM finish the requests in flight and close
// the database cleanly.
import { buildServer } from "./app.ts";
import { createPasswordHasher } from "./auth/password-hasher.ts";
import { openDatabase } from "./db/open-database.ts";
import { demoUsers } from "./demo/demo-data.ts";
import { isEmptyDatabase, seedDemo } from "./demo/seed-demo.ts";
import { listensOnAllInterfaces, publicAddressWarning } from "./sessions/request-origin.ts";
import { loadSettings, SettingsError } from "./settings/server-settings.ts";
import { systemClock } from "./time/clock.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  const { applied } = await db.migrate();
  if (applied.length > 0) console.log(`Database: applied ${applied.join(", ")}`);
  if (settings.demo && (await isEmptyDatabase(db))) {
    await seedDemo({
      db,
      clock: systemClock,
      passwords: createPasswordHasher({ cost: settings.passwordCost }),
      password: settings.demoPassword,
      timeZone: settings.timeZone,
      dataDir: settings.dataDir,
      secret: settings.secret,
    });
    console.log(`Demo data loaded: ${demoUsers.length} users (see docs/demo-accounts.md).`);
  }
  const app = await buildServer({ settings, db, logger: true });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.services.log.info(`${signal}: shutting down`);
    // A request that hangs must not keep the process from ending.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0))
      .catch((error: Error) => {
        console.error(`Shutdown failed: ${error.message}`);
        process.exit(1);
      });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const everywhere = listensOnAllInterfaces(settings.host);
  const host = everywhere ? "127.0.0.1" : settings.host;
  const notes = [];
  if (everywhere) notes.push("on every interface");
  if (settings.publicUrl !== null) notes.push(`public address ${settings.publicUrl}/`);
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  console.log(
    `Vellora is serving on http://${hostInUrl}:${port}/` +
      (notes.length > 0 ? ` (${notes.join(", ")})` : ""),
  );
  // Shown whatever the log level: without it, phones are refused with no hint why.
  const warning = publicAddressWarning(settings, port);
  if (warning !== null) console.warn(`Warning: ${warning}`);
}

main().catch((error: Error) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
