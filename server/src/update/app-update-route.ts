// POST /api/app-update: the newest version of an app for a phone system, for the update
// checks at start, in the about view and before a sub-app opens. Same form as the gateway
// without `spname`, and no session: it tells release data only.
import type { FastifyInstance } from "fastify";
import { compareVersions } from "../../../protocol/compare-versions.ts";
import { APP_UPDATE_PATH, appUpdate } from "../../../protocol/endpoints.ts";
import { compileProcedure } from "../gateway/compiled-procedure.ts";
import { failure, Status, Texts } from "../gateway/envelope.ts";
import { answer, requestFields } from "../gateway/gateway-route.ts";
import type { HandlerFor } from "../procedures/handler.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest } from "../sessions/request-origin.ts";

export { APP_UPDATE_PATH };

export const checkAppUpdate: HandlerFor<typeof appUpdate> = async ({ AppName, OSType }, ctx) => {
  const rows = await ctx.services.db.kysely
    .selectFrom("app_versions")
    .select(["ver", "force_update", "package", "revise_info", "sha256"])
    .where("app_name", "=", AppName)
    .where("os_type", "=", OSType)
    .execute();
  const newest = rows.reduce<(typeof rows)[number] | null>(
    (best, row) => (best === null || compareVersions(row.ver, best.ver) > 0 ? row : best),
    null,
  );
  if (!newest) return [];
  return [
    {
      Ver: newest.ver,
      ForceUpdate: newest.force_update,
      Package: newest.package,
      ReviseInfo: newest.revise_info,
      Sha256: newest.sha256,
    },
  ];
};

export function registerAppUpdateRoute(app: FastifyInstance, services: Services): void {
  const compiled = compileProcedure(appUpdate, checkAppUpdate, services);
  app.post(APP_UPDATE_PATH, async (request, reply) => {
    if (isForeignRequest(request, services.settings)) {
      return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    }
    const fields = requestFields(request);
    if (!(fields instanceof Map)) return answer(reply, fields);
    return answer(reply, await compiled.run(fields, request, reply));
  });
}
