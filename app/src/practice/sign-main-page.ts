// The own-card feed's window ("打卡记录"): the cards of the user given by the opener, the
// user's own from the me page or another user's from the user details. The opener gives the
// user as the extra `usersysid` when it creates the window and as `loadData`'s `usersysid`
// when it opens it again; a window opened for another user than last time gets a new list,
// so it never shows the previous user's cards.
import type { ViewContext, ViewHandle } from "../core/views/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { mountFeedContainer } from "./feed-container.ts";

export async function mount(ctx: ViewContext): Promise<void> {
  const container = await mountFeedContainer(ctx, "打卡记录");
  let shownFor: number | null = null;
  let list: ViewHandle | null = null;

  const showFor = (usersysid: number): void => {
    if (usersysid === shownFor && list) return;
    if (list) ctx.views.close(list);
    shownFor = usersysid;
    // One list per container (its id names the container), made for this user.
    list = container.attach((views) =>
      views.preload(linkTarget(`sign_sub#${ctx.id}`), { styles: { top: 45, bottom: 0 }, extras: { usersysid } }),
    );
  };

  ctx.on("loadData", async (detail) => {
    const given = detail?.usersysid ?? (typeof ctx.extras["usersysid"] === "number" ? ctx.extras["usersysid"] : null);
    if (given !== null) showFor(given);
  });

  const extra = Number(ctx.extras["usersysid"]);
  if (Number.isInteger(extra) && extra > 0) showFor(extra);
  else {
    const session = await ctx.store.load("session");
    if (session) showFor(session.login.usersysid);
  }
}
