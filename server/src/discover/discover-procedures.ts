// The application list: the sub-apps granted to the company of the session's user.
import type { DiscoverProcedures } from "../../../protocol/procedures/discover.ts";
import type { HandlersFor } from "../procedures/handler.ts";

export const discoverHandlers: HandlersFor<DiscoverProcedures> = {
  async M_GetAppList(_values, ctx) {
    // The inner join matches nothing for a user whose company_id is null, so that user gets an
    // empty list rather than an error. Apps that share a position fall back to name order.
    const rows = await ctx.services.db.kysely
      .selectFrom("users")
      .innerJoin("company_apps", "company_apps.company_id", "users.company_id")
      .select(["company_apps.app_name as AppName", "company_apps.description as Desc"])
      .where("users.id", "=", ctx.userId)
      .orderBy("company_apps.position")
      .orderBy("company_apps.app_name")
      .execute();
    return rows;
  },
};
