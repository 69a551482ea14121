// The share-circle feed's window: the cards shared with the user. Its header also leads to
// the share group list, which no other view opens.
import { html } from "lit";
import { peopleOutline } from "ionicons/icons";
import type { ViewContext } from "../core/views/types.ts";
import { mountFeedContainer } from "./feed-container.ts";

export async function mount(ctx: ViewContext): Promise<void> {
  const openGroups = () => {
    const groups = ctx.views.open("sign/kova_sharecircle_grouplist");
    setTimeout(() => ctx.views.fire(groups, "loadData"), 200);
  };
  const container = await mountFeedContainer(
    ctx,
    "打卡分享圈",
    html`<ion-button aria-label="选择分享群" @click=${openGroups}><ion-icon slot="icon-only" .icon=${peopleOutline} aria-hidden="true"></ion-icon></ion-button>`,
  );
  container.attach((views) => views.preload("sign/kova_sharecircle_sub"));
  // The card home's loadData needs nothing here: the list loads on its own when it starts.
  ctx.on("loadData", () => {});
}
