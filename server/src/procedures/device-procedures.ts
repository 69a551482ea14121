// The phones of a user, for push notifications.
import type { Handler } from "./handler.ts";
import { sessionUser } from "./handler.ts";

/** One row per installation: a phone that changes hands follows its new user. */
export const M_ManageUserDevice: Handler<"M_ManageUserDevice"> = async (
  { OSType, ClientID, Token, Remark },
  ctx,
) => {
  const userId = sessionUser(ctx);
  // Without a client id there is no installation to reach; the login stands regardless.
  if (ClientID === "") return [];
  const now = ctx.services.clock.now();
  const row = { user_id: userId, os_type: OSType, token: Token, remark: Remark, updated_at: now };
  await ctx.services.db.kysely
    .insertInto("devices")
    .values({ ...row, client_id: ClientID })
    .onConflict((oc) => oc.column("client_id").doUpdateSet(row))
    .execute();
  return [];
};
