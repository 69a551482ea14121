// The phones of a user, for push notifications.
import type { Handler } from "./handler.ts";

/**
 * One row per installation, bound to the session that registered it. The same user's
 * later sessions re-bind it. Another user takes it over only once that session has ended:
 * a login on the same phone ends it (the login request carries the phone's old cookie), so
 * a phone that changes hands follows its new user, while a ClientID known elsewhere moves
 * nothing.
 */
export const M_ManageUserDevice: Handler<"M_ManageUserDevice"> = async (
  { OSType, ClientID, Token, Remark },
  ctx,
) => {
  const { userId, sessionId } = ctx;
  // Without a client id there is no installation to reach; the login stands regardless.
  if (ClientID === "") return [];
  const { db, sessions, clock } = ctx.services;
  const k = db.kysely;
  const row = {
    user_id: userId,
    session_id: sessionId,
    os_type: OSType,
    token: Token,
    remark: Remark,
    updated_at: clock.now(),
  };
  const mine = await k
    .insertInto("devices")
    .values({ ...row, client_id: ClientID })
    .onConflict((oc) =>
      oc
        .column("client_id")
        .doUpdateSet(row)
        .where((eb) =>
          eb.or([eb("devices.user_id", "=", userId), eb("devices.session_id", "is", null)]),
        ),
    )
    .returning("id")
    .executeTakeFirst();
  if (mine) return [];
  const held = await k
    .selectFrom("devices")
    .select("session_id")
    .where("client_id", "=", ClientID)
    .executeTakeFirst();
  if (!held || held.session_id === null || (await sessions.isLive(held.session_id))) {
    // The answer is the same as for a registration, so it tells nobody whose phone it is.
    ctx.log.info("device registration left with the phone's signed-in user");
    return [];
  }
  // Only if no other session re-bound the row meanwhile.
  await k
    .updateTable("devices")
    .set(row)
    .where("client_id", "=", ClientID)
    .where("session_id", "=", held.session_id)
    .execute();
  return [];
};
