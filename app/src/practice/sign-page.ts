// The card tab: five entries, four of which first check that the user's card settings are
// complete and send the user to the card settings when they are not.
import { html } from "lit";
import { chevronForward } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ReceiverId, ViewContext } from "../core/views/types.ts";
import type { WindowId } from "../core/views/windows.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import shareIcon from "./images/share.svg?url";
import cardIcon from "./images/card.svg?url";
import settingsIcon from "./images/settings.svg?url";
import receiversIcon from "./images/receivers.svg?url";
import reportIcon from "./images/report.svg?url";
import "./practice.css";

defineIcon();

interface Entry {
  label: string;
  icon: string;
  /** The window id: the page's path relative to the pages folder; each takes `loadData`. */
  target: Extract<WindowId, ReceiverId<"loadData">>;
  /** The card settings page opens without the check. */
  check: boolean;
}

/**
 * The array order is the order of the menu. The settings entry has to keep `check: false`: a user
 * with nothing saved yet fails the check, so with `true` this entry would never open its page for
 * them.
 */
export const CARD_HOME_ENTRIES: readonly Entry[] = [
  { label: "打卡分享圈", icon: shareIcon, target: "sign/kova_sharecircle_main", check: true },
  { label: "打卡", icon: cardIcon, target: "sign/kova_sign", check: true },
  { label: "初始化设置", icon: settingsIcon, target: "sign/kova_settings_basic", check: false },
  { label: "管理打卡分享圈", icon: receiversIcon, target: "sign/kova_settings_sharegroups", check: true },
  { label: "出勤统计", icon: reportIcon, target: "sign/kova_rpt_chuqinstatus", check: true },
];

export class CardHome extends PracticeElement {
  /**
   * Does nothing until `mount` puts its own handler here. The element only reports which entry was
   * tapped; checking and opening happen in `mount`.
   */
  onEntry: (entry: Entry) => void = () => {};

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-sign" aria-label="打卡">
      <ul class="vellora-card-menu">
        ${CARD_HOME_ENTRIES.map(
          (entry) => html`<li>
            <button type="button" class="vellora-card-menu-entry" @click=${() => this.onEntry(entry)}>
              <img src=${entry.icon} alt="" width="30" height="30" />
              <span data-text="label">${entry.label}</span>
              <ion-icon .icon=${chevronForward} aria-hidden="true"></ion-icon>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

const FIRE_DELAY_MS = 200;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  // Used only as the title of the alerts below, with a fixed name when the config gives none.
  const appName = config?.APP_NAME_CN ?? "Vellora";
  const home = await mountElement<CardHome>(ctx, "vellora-card-home", CardHome);
  wireTextSize(ctx, TEXT_SIZE_RULES.sign);

  const showSettingsPage = (): void => {
    views.open("kova_settings", { showAtOnce: true, noWaiting: true });
  };

  /** Whether the card settings are complete; every failure has been shown when it is not. */
  const CheckInitKOVA = async (): Promise<boolean> => {
    const session = await ctx.store.load("session");
    if (!session) return false;
    const answer = await ctx.call("APP_KOVAK_GetLastSavedData", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    // `data` is read only further down, after both failure kinds have returned. The toast is not
    // awaited, so this branch ends at once, while the alerts hold the check open until they are
    // answered.
    if (answer.kind === "transport") {
      platform.dialogs.toast("无法连接到服务器。");
      return false;
    }
    if (answer.kind === "refused") {
      await platform.dialogs.alert(answer.message, appName);
      return false;
    }
    // Only the first row counts. An empty answer gives `undefined` here, which means the user has
    // never saved card settings.
    const row = answer.data[0];
    if (!row) {
      await platform.dialogs.alert("首次打卡您需要进行初始化设置，点击进入。", appName);
      showSettingsPage();
      return false;
    }
    // One empty field is enough to fail: CNAME "A" with CCOMP "" leads to the settings. Only the
    // exact empty string counts, so a single space passes.
    if (row.CNAME === "" || row.CCOMP === "") {
      await platform.dialogs.alert("您的打卡设置不够完善，您需要重新设置，点击进入。", appName);
      showSettingsPage();
      return false;
    }
    return true;
  };

  // Opens the window first, then waits 200 ms before `loadData` and the slide-in. The event goes
  // out before the show, so the page is told to load before it slides into view. The timer is not
  // awaited, so the queued task ends before either happens.
  const openEntry = (entry: Entry): void => {
    const view = views.open(entry.target, { showAtOnce: true, noWaiting: true });
    setTimeout(() => {
      views.fire(view, "loadData");
      views.show(view, "slide-in-right", 150);
    }, FIRE_DELAY_MS);
  };

  // The task given to the queue lasts until the check has its answer, including any alert the user
  // must close.
  home.onEntry = (entry) =>
    ctx.enqueue(async () => {
      // `entry.check` is tested first, so the settings entry opens without a request to the
      // server.
      if (entry.check && !(await CheckInitKOVA())) return;
      openEntry(entry);
    });
}
