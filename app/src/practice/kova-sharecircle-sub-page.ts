// The share-circle feed's list: the cards shared with the session user.
import type { ViewContext } from "../core/views/types.ts";
import { mountCardFeed } from "./card-feed.ts";

export const mount = (ctx: ViewContext): Promise<void> =>
  mountCardFeed(ctx, { procedure: "APP_KOVA_GetAllSharedCardByUser", user: (me) => me });
