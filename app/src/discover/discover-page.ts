// The applications tab: the sub-apps the server grants the user, each checked for a newer
// version of its own before it opens.
import { html, nothing } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { openView } from "../core/views/open-view.ts";
import { checkForUpdate } from "../core/update/update-check.ts";
import { subAppVersion } from "../core/update/sub-app-versions.ts";
import { subAppPage, subAppRegistry, TEST_APP } from "./sub-app-registry.ts";
import "./discover.css";

/**
 * `app` is the key looked up in the registry and the name used for the update check; `label` is
 * only shown.
 */
export interface AppEntry {
  app: string;
  label: string;
}

/** Until the first answer arrives, the list holds the test entry alone. */
export const PLACEHOLDER: readonly AppEntry[] = [{ app: TEST_APP, label: "测试更新" }];

/** The version shown and checked: the registry's, raised by an installed package. */
export function versionOf(app: string): string | null {
  const entry = subAppRegistry[app];
  return entry ? subAppVersion(app, entry.version) : null;
}

export class AppList extends PageElement {
  static override properties = { entries: { state: true } };
  /**
   * `declare` keeps the class from creating a field of its own, which would hide the accessor Lit
   * makes for the property and stop the redraws.
   */
  declare entries: readonly AppEntry[];
  onOpen: (entry: AppEntry) => void = () => {};

  constructor() {
    super();
    this.entries = PLACEHOLDER;
  }

  /**
   * An app missing from the registry still gets a button with its label, but without icon and
   * version. An empty list is replaced by a line of text.
   */
  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-discover" aria-label="应用">
      ${
        this.entries.length === 0
          ? html`<p class="vellora-empty" data-text="entry">暂无应用</p>`
          : html`<ul class="vellora-apps" role="list">
              ${this.entries.map((entry) => {
                const registered = subAppRegistry[entry.app];
                const version = versionOf(entry.app);
                return html`<li class="vellora-app-group">
                  <button
                    type="button"
                    class="vellora-app"
                    data-app=${entry.app}
                    @click=${() => this.onOpen(entry)}
                  >
                    ${registered ? html`<img src=${registered.icon} alt="" width="36" height="36" />` : nothing}
                    <span class="vellora-app-label" data-text="entry">${entry.label}</span>
                    ${version === null ? nothing : html`<span class="vellora-app-version">v${version}</span>`}
                  </button>
                </li>`;
              })}
            </ul>`
      }
    </section>`;
  }
}

/**
 * The list starts with the placeholder entry. `reload` fills it, once from here and again on each
 * "refresh" event, and a tap runs the update check before a view is opened.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { platform, config, views } = ctx;
  const { element: list, textSize } = await mountPage(ctx, "vellora-app-list", AppList, TEXT_SIZE_RULES.discover);

  async function reload(): Promise<void> {
    const session = await ctx.store.load("session");
    // Without a session there is no user to ask for, so the list stays as it is.
    if (!session) return;
    const answer = await ctx.call("M_GetAppList", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    if (answer.kind === "refused") {
      // Not awaited, so `reload` ends without waiting for the user to close the dialog.
      void platform.dialogs.alert(answer.message, config?.APP_NAME_CN ?? "Vellora");
      return;
    }
    // A failed connection is passed over silently, and the entries shown before stay.
    if (answer.kind === "transport") return;
    // The answer replaces the whole list, the placeholder included; an answer without rows leads
    // to the empty text.
    list.entries = answer.data.map((row) => ({ app: row.AppName, label: row.Desc }));
    // Lit draws later, not on assignment. Without this wait the text sizes would be reapplied
    // before the new rows exist.
    await list.updateComplete;
    await textSize.reapply();
  }

  list.onOpen = (entry) =>
    ctx.enqueue(async () => {
      const registered = subAppRegistry[entry.app];
      // Read at the tap and not taken from the drawn row, so the version compared is the one valid
      // now.
      const version = versionOf(entry.app);
      // A sub-app this build does not carry has nothing to open or compare.
      if (!registered || version === null) {
        platform.dialogs.toast("该应用需要更新的客户端版本。");
        return;
      }
      const outcome = await checkForUpdate(ctx, {
        caller: "applist",
        appName: entry.app,
        current: version,
      });
      // The test entry ends here even after "go-on", because its `opens` is false: its tap serves
      // the check alone.
      if (outcome !== "go-on" || !registered.opens) return;
      const target = linkTarget(subAppPage(entry.app));
      // A view that already exists is shown again as it stands; the "refresh" event is handed only
      // to the `openView` path below.
      const open = views.find(target);
      if (open) {
        views.show(open, "slide-in-right", 150);
        return;
      }
      openView(views, target, {
        create: { styles: { backGesture: "hide" } },
        fire: (view) => views.fire(view, "refresh"),
      });
    });

  ctx.on("refresh", reload);
  ctx.enqueue(reload);
}
