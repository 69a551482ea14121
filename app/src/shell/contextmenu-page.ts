// The context menu: a pop-up that another view fills with its own rows. A row may be a
// generic link (its attributes say which) and may notify a view of its own choosing.
import { html } from "lit";
import { linkTarget, type ViewContext, type ViewHandle } from "../core/views/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";

/** One row: `caption`, `data-*` attributes, and `pageid`/`pageevent` of a view to notify. */
export type MenuItem = Readonly<Record<string, string>>;

export class ContextMenu extends PageElement {
  static override properties = { items: { state: true } };
  declare items: readonly MenuItem[];
  onItem: (item: MenuItem) => void = () => {};

  constructor() {
    super();
    this.items = [];
  }

  protected override render(): unknown {
    return html`<ul class="vellora-quickmenu" role="menu" aria-label="菜单">
      ${this.items.map(
        (item) => html`<li role="none" data-linktype=${item["data-linktype"] ?? ""} data-target=${item["data-target"] ?? ""}>
          <button type="button" role="menuitem" @click=${() => this.onItem(item)}>
            <span data-text="content">${item.caption ?? ""}</span>
          </button>
        </li>`,
      )}
    </ul>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform } = ctx;
  const { element: menu } = await mountPage(ctx, "vellora-contextmenu", ContextMenu, TEXT_SIZE_RULES.common);
  let parent: ViewHandle | null = null;

  ctx.on("setmenuitems", ({ parentpageid, menuitems }) => {
    parent = views.all().find((v) => v.id === parentpageid) ?? null;
    menu.items = menuitems;
  });

  menu.onItem = (item) =>
    ctx.enqueue(() => {
      const kind = item["data-linktype"];
      const target = item["data-target"] ?? "";
      if (kind === "netpage") {
        const viewer = views.find("netpage");
        if (viewer) {
          views.fire(viewer, "loadnetpage", { title: item["data-title"] ?? "", pageurl: target });
          views.show(viewer, "slide-in-right", 150);
        }
      } else if (kind === "newpage" && target !== "") {
        try {
          views.show(views.preload(linkTarget(target), { styles: { backGesture: "hide" } }), "slide-in-right", 150);
        } catch {
          platform.dialogs.toast((item.caption ?? "").trim() + "服务暂未开启");
        }
      } else if (kind === "action" && item["data-action"] === "noaction") {
        platform.dialogs.toast((item.caption ?? "").trim() + "服务暂未开启");
      }
      const notify = item.pageid ? views.all().find((v) => v.id === item.pageid) : undefined;
      if (notify && item.pageevent) {
        // The event is the filler's own choice; its detail names the view that holds the mask.
        const fire = views.fire as (view: ViewHandle, event: string, detail: unknown) => void;
        fire(notify, item.pageevent, { maskpageid: parent?.id ?? "" });
      }
      views.fire("index", "menuitemclicked");
    });

  ctx.onBack(() => {
    if (parent) views.setMask(parent, null);
    views.hide(ctx.self);
  });
}
