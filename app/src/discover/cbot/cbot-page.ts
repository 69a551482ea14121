// The number assistant: filters the company's staff directory, queries it, and copies the
// result into the phone's address book. It uses neither the gateway nor the session record.
import { LitElement, html, nothing } from "lit";
import type { DepartmentRecord, EmployeeRecord } from "../../../../protocol/procedures/discover.ts";
import type { ViewContext } from "../../core/views/types.ts";
import { pageHeader } from "../../core/views/page-header.ts";
import { importContacts, ImportError } from "./import-contacts.ts";
import { askDepartments, askStaff } from "./staff-directory-client.ts";
import "./cbot.css";

/**
 * The labels are also identifiers: `render` looks up the panel's template by them, the tab button
 * ids are built from them, and `tapTab` compares against one. Renaming a tab means changing the
 * type, `TABS`, the lookup object and the `select` calls in `mount` together.
 */
export type CbotTab = "设置" | "执行" | "帮助" | "关于";
const TABS: readonly CbotTab[] = ["设置", "执行", "帮助", "关于"];
/**
 * Position gives the level number: index 0 ("一") is stored as 1 and index 5 ("六") as 6. Reordering
 * this list would change which number each checkbox puts into `levels`.
 */
const LEVELS = ["一", "二", "三", "四", "五", "六"] as const;
/** The tap on the "设置" tab from which on the hidden option shows. */
const HIDDEN_OPTION_TAP = 10;

const HELP_TOPICS: readonly (readonly [string, string])[] = [
  [
    "原理概述",
    "员工资料来自服务器的通讯录，按联系人的昵称（即工号）匹配：通讯录中已有该工号的联系人则更新，没有则新增。",
  ],
  ["部门设置", "可以同时选择多个部门；一个都不选表示不限部门。"],
  ["层级设置", "可以同时选择多个层级。"],
  [
    "设置工号或姓名",
    "可以输入一个或多个工号、一个或多个姓名，也可以工号和姓名混合输入，用逗号或空格分开；“*”可作通配符。",
  ],
  ["其他注意事项", "每次执行大约使用几KB到几百KB的数据流量。"],
];

/**
 * The view half of the assistant: it holds form state and draws the four tabs, but does no network
 * or address book work itself. User actions leave through the `on…` callbacks, which `mount`
 * replaces; `mount` in turn writes `departments` and `summary` back, and those assignments trigger
 * the next render.
 */
export class CbotApp extends LitElement {
  /**
   * Declared as internal reactive state: assigning one of these re-renders the element, and none
   * is read from an HTML attribute. Fields left out, such as `settingsTaps`, change without a
   * render.
   */
  static override properties = {
    tab: { state: true },
    departments: { state: true },
    chosenDepts: { state: true },
    levels: { state: true },
    empNo: { state: true },
    more: { state: true },
    photo: { state: true },
    skip: { state: true },
    showMore: { state: true },
    summary: { state: true },
    dark: { state: true },
  };
  /**
   * `declare` keeps these as types only. A real class field would be defined on the instance and
   * shadow the accessors Lit creates from `properties`, so assignments would no longer re-render;
   * initial values are therefore set in the constructor.
   */
  declare tab: CbotTab;
  declare departments: readonly DepartmentRecord[];
  /**
   * Holds `deptNo` values. An empty set means no department restriction and is shown as "全部" in
   * the summary.
   */
  declare chosenDepts: ReadonlySet<string>;
  /**
   * Holds numbers from 1 to 6. Unlike departments, an empty set is not a wildcard: `onQuery` stops
   * with an alert.
   */
  declare levels: ReadonlySet<number>;
  declare empNo: string;
  declare more: boolean;
  declare photo: boolean;
  declare skip: boolean;
  declare showMore: boolean;
  declare dark: boolean;
  /** The "执行" table: `null` cells are not filled yet. */
  declare summary: {
    dept: string;
    level: string;
    empNo: string;
    countLabel: "人数" | "人员明细";
    count: "loading" | number | string;
  } | null;

  /**
   * Counts taps on the "设置" tab for the life of the element; taps on other tabs neither add to it
   * nor reset it.
   */
  settingsTaps = 0;
  /**
   * The callbacks start as no-ops so that a tap between the first render and the assignments in
   * `mount` does nothing instead of throwing. The templates look them up at the time of the tap,
   * so replacing them needs no new render.
   */
  onBackTap: () => void = () => {};
  onQuery: () => void = () => {};
  onImport: () => void = () => {};
  onExport: () => void = () => {};
  onDetails: () => void = () => {};
  onFeedback: () => void = () => {};

  constructor() {
    super();
    this.tab = "设置";
    this.departments = [];
    this.chosenDepts = new Set();
    // Levels 2 to 5 start ticked, so a query works without touching the form; 1 and 6 have to be
    // added by hand.
    this.levels = new Set([2, 3, 4, 5]);
    this.empNo = "";
    this.more = false;
    this.photo = false;
    this.skip = true;
    this.showMore = false;
    this.summary = null;
    this.dark = false;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page-wide rules from
   * `cbot.css` reach the markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  select(tab: CbotTab): void {
    this.tab = tab;
  }

  private tapTab(tab: CbotTab): void {
    // The increment comes before the comparison, so the tenth tap (9 becomes 10) reveals the
    // option, and it stays revealed. Calls to `select` from `mount` bypass this method and are not
    // counted.
    if (tab === "设置" && ++this.settingsTaps >= HIDDEN_OPTION_TAP) this.showMore = true;
    this.select(tab);
  }

  /**
   * Returns a copy because Lit compares by identity: changing the existing set in place and
   * assigning it again would not count as a change, and the page would not update.
   */
  private toggle<T>(set: ReadonlySet<T>, value: T, on: boolean): Set<T> {
    const next = new Set(set);
    if (on) next.add(value);
    else next.delete(value);
    return next;
  }

  private settings(): unknown {
    // The query hangs on the form's submit, so the button and the Enter key in the text field take
    // the same path. `preventDefault` stops the browser from submitting the form and reloading the
    // page.
    return html`<form
      class="vellora-cbot-form"
      @submit=${(e: Event) => (e.preventDefault(), this.onQuery())}
    >
      <fieldset>
        <legend>部门</legend>
        ${this.departments.length === 0 ? html`<p class="vellora-cbot-note">全部</p>` : nothing}
        ${this.departments.map(
          (d) =>
            html`<label class="vellora-cbot-check"
              ><input
                type="checkbox"
                .value=${d.deptNo}
                .checked=${this.chosenDepts.has(d.deptNo)}
                @change=${(e: Event) =>
                  (this.chosenDepts = this.toggle(
                    this.chosenDepts,
                    d.deptNo,
                    (e.target as HTMLInputElement).checked,
                  ))}
              />${d.deptName}</label
            >`,
        )}
      </fieldset>
      <fieldset>
        <legend>层级</legend>
        ${LEVELS.map(
          (name, i) =>
            html`<label class="vellora-cbot-check"
              ><input
                type="checkbox"
                .value=${String(i + 1)}
                .checked=${this.levels.has(i + 1)}
                @change=${(e: Event) =>
                  (this.levels = this.toggle(
                    this.levels,
                    i + 1,
                    (e.target as HTMLInputElement).checked,
                  ))}
              />${name}</label
            >`,
        )}
      </fieldset>
      <label class="vellora-cbot-field"
        >工号或姓名
        <input
          type="text"
          .value=${this.empNo}
          @input=${(e: Event) => (this.empNo = (e.target as HTMLInputElement).value)}
      /></label>
      ${
        this.showMore
          ? html`<label class="vellora-cbot-check"
              ><input
                type="checkbox"
                .checked=${this.more}
                @change=${(e: Event) => (this.more = (e.target as HTMLInputElement).checked)}
              />获取更多个人信息</label
            >`
          : nothing
      }
      <label class="vellora-cbot-check"
        ><input
          type="checkbox"
          .checked=${this.photo}
          @change=${(e: Event) => (this.photo = (e.target as HTMLInputElement).checked)}
        />获取联系人头像(压缩后大约1.5KB)</label
      >
      <button type="submit" class="vellora-cbot-button">查询</button>
    </form>`;
  }

  private run(): unknown {
    const s = this.summary;
    // Only a missing summary gives the loading text; an empty string would be shown as an empty
    // cell.
    const cell = (value: string | undefined) => (value === undefined ? "加载中..." : value);
    let count: unknown = "加载中...";
    // `count` has three forms: "loading" keeps the placeholder, a number (0 included) gets the
    // details link, and a string is the list of names that `onDetails` puts in, shown without a
    // link.
    if (s && s.count !== "loading") {
      count =
        typeof s.count === "number"
          ? html`${s.count}(<a
                href="#"
                @click=${(e: Event) => (e.preventDefault(), this.onDetails())}
                >查看明细</a
              >)`
          : s.count;
    }
    return html`<div class="vellora-cbot-run">
      <label class="vellora-cbot-check"
        ><input
          type="checkbox"
          .checked=${this.skip}
          @change=${(e: Event) => (this.skip = (e.target as HTMLInputElement).checked)}
        />跳过现有联系人号码变更检测</label
      >
      <table class="vellora-cbot-summary">
        <tbody>
          <tr>
            <th scope="row">部门</th>
            <td>${cell(s?.dept)}</td>
          </tr>
          <tr>
            <th scope="row">层级</th>
            <td>${cell(s?.level)}</td>
          </tr>
          <tr>
            <th scope="row">工号或姓名</th>
            <td>${cell(s?.empNo)}</td>
          </tr>
          <tr>
            <th scope="row">${s?.countLabel ?? "人数"}</th>
            <td data-testid="cbot-count">${count}</td>
          </tr>
        </tbody>
      </table>
      <button type="button" class="vellora-cbot-button" @click=${() => this.onImport()}>
        立即导入
      </button>
      <button type="button" class="vellora-cbot-button secondary" @click=${() => this.onExport()}>
        导出联系人(vCard)
      </button>
    </div>`;
  }

  private help(): unknown {
    return html`<div class="vellora-cbot-help">
      ${HELP_TOPICS.map(
        ([title, text]) =>
          html`<details>
            <summary>${title}</summary>
            <p>${text}</p>
          </details>`,
      )}
    </div>`;
  }

  private about(): unknown {
    return html`<div class="vellora-cbot-about">
      <h2>cbot</h2>
      <p>把公司员工的电话号码和电子邮箱复制到手机通讯录。</p>
      <p>按联系人的昵称（即工号）匹配，手工建立的联系人不会被改动。</p>
      <button type="button" class="vellora-cbot-button" @click=${() => (this.dark = !this.dark)}>
        ${this.dark ? "至尊酷黑" : "清晰纯白"}
      </button>
      <button type="button" class="vellora-cbot-button secondary" @click=${() => this.onFeedback()}>
        我要反馈
      </button>
    </div>`;
  }

  protected override render(): unknown {
    // Functions rather than finished templates, so only the selected tab's template is built on
    // each render.
    const body = {
      设置: () => this.settings(),
      执行: () => this.run(),
      帮助: () => this.help(),
      关于: () => this.about(),
    };
    return html`<div class="vellora-cbot ${this.dark ? "dark" : ""}" data-testid="page-cbot">
      ${pageHeader({ title: "Orvane号码助手", onBack: () => this.onBackTap() })}
      <div class="vellora-cbot-tabs" role="tablist" aria-label="Orvane号码助手">
        ${TABS.map(
          (tab) =>
            html`<button
              type="button"
              role="tab"
              id="cbot-tab-${tab}"
              aria-selected=${this.tab === tab ? "true" : "false"}
              aria-controls="cbot-panel"
              @click=${() => this.tapTab(tab)}
            >
              ${tab}
            </button>`,
        )}
      </div>
      <div
        class="vellora-cbot-panel"
        id="cbot-panel"
        role="tabpanel"
        aria-labelledby="cbot-tab-${this.tab}"
      >
        ${body[this.tab]()}
      </div>
    </div>`;
  }
}

// Defining the same element name twice throws, so an existing registration is kept.
if (!customElements.get("vellora-cbot")) customElements.define("vellora-cbot", CbotApp);

export async function mount(ctx: ViewContext): Promise<void> {
  const { platform, config, views } = ctx;
  const { dialogs } = platform;
  // `||` rather than `??`: an empty configured address also falls back to the page's own origin.
  const base = config?.API_URL_HEADER || location.origin;
  const page = document.createElement("vellora-cbot") as CbotApp;
  ctx.root.append(page);
  await page.updateComplete;
  const leave = () => views.hide(ctx.self);
  page.onBackTap = () => views.back();

  // `staff`, `count` and `queried` describe one successful query and are replaced together.
  // `onDetails` and `onImport` read them, not the form, which may have been edited since.
  let staff: EmployeeRecord[] = [];
  let count = 0;
  /** The options the list was queried with: the contacts are written to match them. */
  let queried = { photo: false, more: false };

  // Loads the department list. Being offline or a failed request ends with the view hidden; a
  // refusal only shows the server's message and leaves the page open with its departments
  // unchanged.
  async function start(): Promise<void> {
    if (!platform.network.online()) {
      await dialogs.alert("本助手需(4G/wifi)网络支持，请开启网络后再使用吧。");
      leave();
      return;
    }
    const box = dialogs.waiting("部门列表加载中,请稍候...");
    const answer = await askDepartments(platform.httpText, base);
    box.close();
    if (answer.kind === "failed") {
      await dialogs.alert("部门列表加载失败，请检查网络设置。");
      leave();
      return;
    }
    if (answer.kind === "refused") {
      await dialogs.alert(answer.message);
      return;
    }
    page.departments = answer.data;
    page.chosenDepts = new Set();
  }

  page.onQuery = () =>
    ctx.enqueue(async () => {
      // `sort` compares as text, which matches numeric order only because each level is a single
      // digit. It is needed because a set keeps insertion order: ticking 1 on top of the defaults
      // gives 2,3,4,5,1, sent as 1,2,3,4,5.
      const levels = [...page.levels].sort().map(String);
      if (levels.length === 0) {
        await dialogs.alert("您没有选择层级。");
        return;
      }
      page.select("执行");
      // Filtering the loaded list puts the numbers in the list's order, not the order of ticking.
      const deptNos = page.departments
        .map((d) => d.deptNo)
        .filter((no) => page.chosenDepts.has(no));
      const empNo = page.empNo.trim();
      page.summary = {
        dept: deptNos.length > 0 ? deptNos.join(",") : "全部",
        level: levels.join(","),
        empNo: empNo || "全部",
        countLabel: "人数",
        count: "loading",
      };
      // A snapshot of the form. `queried` is later taken from it, so changing a checkbox while the
      // request runs cannot make the import options differ from the query.
      const filter = { deptNos, levels, empNo, photo: page.photo, more: page.more };
      const box = dialogs.waiting("正在查询，请稍候...");
      const answer = await askStaff(platform.httpText, base, filter);
      box.close();
      if (answer.kind === "ok") {
        staff = answer.data;
        count = answer.count;
        queried = { photo: filter.photo, more: filter.more };
        page.summary = { ...page.summary, count };
      } else if (answer.kind === "refused") {
        await dialogs.alert(answer.message);
      } else {
        // Dropping the earlier result makes `onImport` ask for a new query after a failure.
        staff = [];
        count = 0;
        page.summary = { ...page.summary, count: 0 };
        await dialogs.alert("名单获取失败。");
      }
    });

  // Swaps the number for the joined names, for example 2 becomes "A,B". As the cell then holds a
  // string, the link disappears until the next successful query.
  page.onDetails = () => {
    if (!page.summary) return;
    page.summary = {
      ...page.summary,
      countLabel: "人员明细",
      count: staff.map((e) => e.empName).join(","),
    };
  };

  page.onImport = () =>
    ctx.enqueue(async () => {
      // Written as a negation so that NaN is turned away as well as 0.
      if (!(count > 0)) {
        await dialogs.alert("请先查询出名单再进行同步操作。");
        return;
      }
      page.select("执行");
      // Read before the first wait, so changing the checkbox during the import has no effect on
      // it.
      const skipExisting = page.skip;
      const box = dialogs.waiting("正在准备，请稍候...");
      // Opening has its own `try` so that a failure here gets its own message and nothing is
      // written.
      try {
        await platform.addressBook.open();
      } catch {
        box.close();
        await dialogs.alert("获取通讯录失败。");
        return;
      }
      try {
        const done = await importContacts(
          platform.addressBook,
          staff,
          { skipExisting, ...queried },
          (title) => box.setTitle(title),
        );
        box.close();
        await dialogs.alert(
          "恭喜，导入成功！\n本次共新增" + done.added + "人，更新" + done.updated + "人。",
        );
      } catch (error) {
        // The box closes first: an alert under a waiting box could not be tapped away.
        box.close();
        // An `ImportError` carries a text meant for the user; anything else gets the general
        // message.
        await dialogs.alert(error instanceof ImportError ? error.message : "保存联系人失败。");
      }
    });

  // Exports what the address book returns, not the queried list, so it needs no query first.
  page.onExport = () =>
    ctx.enqueue(async () => {
      let text: string;
      try {
        await platform.addressBook.open();
        text = await platform.addressBook.exportVCard();
      } catch {
        await dialogs.alert("获取通讯录失败。");
        return;
      }
      // The download goes through a temporary link with a file name, because a blob has no address
      // of its own to save from.
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([text], { type: "text/vcard;charset=utf-8" }));
      link.download = "contacts.vcf";
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so the blob's address is kept for 60 seconds before it
      // is released.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    });

  page.onFeedback = () => dialogs.toast("意见反馈请移步主页入口");

  // The event is accepted but changes nothing: the form, the list and the summary stay as they
  // are.
  ctx.on("refresh", () => undefined);
  // Queued last, when the callbacks are in place. `mount` does not wait for the department list.
  ctx.enqueue(start);
}
