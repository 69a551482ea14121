// GET /api/packages/<sha256>.zip: a published resource package, streamed with its length so
// that the phone can show the download's progress. Public like the update check: a package
// is a build of the app, which the server serves to anyone anyway.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { PACKAGES_PATH } from "../../../protocol/endpoints.ts";
import type { Services } from "../procedures/services.ts";
import { PACKAGE_NAME, packagesDir } from "./package-files.ts";

export function registerPackageRoute(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { name: string } }>(`${PACKAGES_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    if (!PACKAGE_NAME.test(name)) return reply.code(404).type("text/plain").send("not found");
    const file = path.join(packagesDir(services.settings.dataDir), name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.code(404).type("text/plain").send("not found");
    return reply
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("content-length", info.size)
      .type("application/zip")
      .send(createReadStream(file));
  });
}
