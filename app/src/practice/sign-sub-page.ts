// The own-card feed's list: the cards of the user its container was made for.
import type { ViewContext } from "../core/views/types.ts";
import { mountCardFeed } from "./card-feed.ts";

export const mount = (ctx: ViewContext): Promise<void> => {
  const given = Number(ctx.extras["usersysid"]);
  return mountCardFeed(ctx, {
    procedure: "APP_KOVA_GetPersonalCardByUser",
    user: (me) => (Number.isInteger(given) && given > 0 ? given : me),
  });
};
