// The attendance report: for one date, the signed and unsigned members of each receiver
// group as a stacked bar chart, and the names of one group below it. Each answer carries
// the date it asked for; an answer for a date no longer in the field is dropped, so fast
// typing never shows one day's names under another.
import { html } from "lit";
import { chevronBack, chevronForward } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { formatDate, shiftDate } from "./card-dates.ts";
import { splitMembers, statusLists, type StatusLists } from "./attendance.ts";
import type { AttendanceChart } from "./attendance-chart.ts";
import { failureText } from "./failure-text.ts";
import "./practice.css";

defineIcon();

/**
 * The names of one group on one date, each list already a single text. It carries its own date so
 * that the heading stays true to the names while the field changes.
 */
export interface AttendanceDetail {
  group: string;
  date: string;
  unsigned: string;
  signed: string;
}

export class AttendanceReport extends PracticeElement {
  static override properties = { detail: { state: true } };

  declare detail: AttendanceDetail | null;

  onBackTap: () => void = () => {};
  onMove: (days: number) => void = () => {};
  onDate: () => void = () => {};

  constructor() {
    super();
    this.detail = null;
  }

  /**
   * Present only after the first render. The template binds no value to this input, so a redraw
   * never overwrites the date the user picked.
   */
  get dateField(): HTMLInputElement {
    return this.querySelector<HTMLInputElement>("#targetDate")!;
  }

  get chartElement(): HTMLElement {
    return this.querySelector<HTMLElement>("#mainchart")!;
  }

  protected override render(): unknown {
    const detail = this.detail;
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "打卡出勤统计", onBack: () => this.onBackTap() })}
      <div class="vellora-card-scroll">
        <div class="vellora-date-bar">
          <button type="button" @click=${() => this.onMove(-1)}><ion-icon .icon=${chevronBack} aria-hidden="true"></ion-icon>前一天</button>
          <input id="targetDate" type="date" aria-label="统计日期" @input=${() => this.onDate()} />
          <button type="button" @click=${() => this.onMove(1)}>后一天<ion-icon .icon=${chevronForward} aria-hidden="true"></ion-icon></button>
        </div>
        <div id="mainchart" class="vellora-chart" role="img" aria-label="各群已打卡和未打卡人数"></div>
        <section class="vellora-attendance" aria-live="polite" data-text="content">
          ${detail
            ? html`<p><b>${detail.group}</b> | ${detail.date}出勤状况</p>
                <p>未打卡人员：<span class="vellora-unsigned">${detail.unsigned}</span></p>
                <p>已打卡人员：<span class="vellora-signed">${detail.signed}</span></p>`
            : html`<p>未打卡人员：</p><p>已打卡人员：</p>`}
        </section>
      </div>
    </div>`;
  }
}

/**
 * The date field is the one source of the date: the buttons write to it, and each load reads it
 * when it starts and again when its answer arrives.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform } = ctx;
  const { dialogs } = platform;
  const page = await mountElement<AttendanceReport>(ctx, "vellora-attendance-report", AttendanceReport);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);
  // Set to today first because the closing `move(-1)` counts from whatever the field holds.
  page.dateField.value = formatDate(new Date());

  let lists: StatusLists = { groupNames: [], groupIDs: [], wdkCounts: [], ydkCounts: [] };
  let chart: Promise<AttendanceChart> | null = null;
  // Keeps the promise rather than the chart, so repeated loads share one chart. The chart module
  // is imported only when a report has groups to draw.
  const chartReady = (): Promise<AttendanceChart> => {
    chart ??= import("./attendance-chart.ts").then(async ({ createAttendanceChart }) => {
      const made = await createAttendanceChart(page.chartElement);
      // Attached once, but `lists` is looked up at the moment of the tap, so the index refers to
      // the latest report. An index outside the lists gives undefined and is ignored.
      made.onBar((index) => {
        const id = lists.groupIDs[index];
        const name = lists.groupNames[index];
        if (id !== undefined && name !== undefined) ctx.enqueue(() => showChuQinDetail(id, name));
      });
      return made;
    });
    return chart;
  };

  /** The date the field holds now; answers for another date are not shown. */
  const fieldDate = (): string => page.dateField.value;

  // Loads one group's names for the date in the field; reached from the first group of a report
  // and from a tap on a bar.
  const showChuQinDetail = async (groupid: number, groupname: string): Promise<void> => {
    const date = fieldDate();
    const answer = await ctx.call("APP_KOVAK_RptGetNoSignList", {
      returnvalue: "1",
      params: { MGroupSysID: groupid, QueryDate: date },
      timeout: 0,
    });
    // Stands before the failure branches, so an outdated failure raises no alert either.
    if (date !== fieldDate()) return;
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    page.detail = { group: groupname, date, ...splitMembers(answer.data) };
    // The new names must be in the DOM before the text size is applied to them.
    await page.updateComplete;
    await textSize.reapply();
  };

  // Loads the counts of all groups, draws them, then loads the names of the first group. Without a
  // session it ends silently.
  const loadData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const date = fieldDate();
    const answer = await ctx.call("APP_KOVAK_RptGetChuQinStatus", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid, QueryDate: date },
      timeout: 0,
    });
    if (date !== fieldDate()) return;
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    // Returns before `lists` and the chart are touched, so an earlier report stays on screen under
    // the toast.
    if (answer.data.length === 0) {
      dialogs.toast("您还没有设置打卡分享群，无法查看统计信息。");
      return;
    }
    lists = statusLists(answer.data);
    (await chartReady()).set(lists);
    // The first group is the default: with ids 5 and 6 the names of 5 are loaded.
    const [id] = lists.groupIDs;
    const [name] = lists.groupNames;
    if (id !== undefined && name !== undefined) await showChuQinDetail(id, name);
  };

  // A field without a date gives null and nothing happens. Setting the value from code fires no
  // input event, so the load has to be queued here.
  const move = (days: number): void => {
    const next = shiftDate(fieldDate(), days);
    if (next === null) return;
    page.dateField.value = next;
    ctx.enqueue(loadData);
  };

  page.onMove = move;
  // A field emptied or half typed holds no date yet: asking for it would only bring the
  // server's refusal of an empty parameter.
  page.onDate = () => {
    // Shifting by 0 days changes nothing; the call serves only to test whether the field holds a
    // date.
    if (shiftDate(fieldDate(), 0) !== null) ctx.enqueue(loadData);
  };
  page.onBackTap = () => views.back();
  ctx.on("loadData", loadData);
  ctx.on("refresh", loadData);
  // Before the first chart there is nothing to resize and the optional chaining does not start the
  // import. A chart still being built is resized once it is ready.
  window.addEventListener("resize", () => void chart?.then((c) => c.resize()));
  // The report opens on yesterday.
  move(-1);
}
