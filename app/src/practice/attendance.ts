// The attendance report's rules: the members of a group in the two classes, and the chart
// of the groups' counts.
import type { RowFor } from "../core/gateway/types.ts";

export type MemberRow = RowFor<"APP_KOVAK_RptGetNoSignList">;
export type StatusRow = RowFor<"APP_KOVAK_RptGetChuQinStatus">;

/** A member whose `SDT` is 0 has no card that date; any other value has one. */
export function splitMembers(rows: readonly MemberRow[]): { signed: string; unsigned: string } {
  const signed: string[] = [];
  const unsigned: string[] = [];
  for (const row of rows) {
    const sdt = String(row.SDT).trim();
    (sdt === "0" ? unsigned : signed).push(row.NAME);
  }
  return { signed: signed.join("，"), unsigned: unsigned.join("，") };
}

export interface StatusLists {
  groupNames: string[];
  groupIDs: number[];
  wdkCounts: number[];
  ydkCounts: number[];
}

export function statusLists(rows: readonly StatusRow[]): StatusLists {
  return {
    groupNames: rows.map((r) => r.Name),
    groupIDs: rows.map((r) => r.MGroupSysID),
    wdkCounts: rows.map((r) => r.WDKCount),
    ydkCounts: rows.map((r) => r.YDKCount),
  };
}

/** The chart's settings: the signed part at the bottom of each group's stacked bar. */
export function attendanceChartOption(lists: StatusLists): Record<string, unknown> {
  return {
    title: { text: "打卡出勤统计", show: false },
    legend: { top: 15, data: ["已打卡人数", "未打卡人数"] },
    tooltip: { trigger: "item", formatter: "{b}<br/>{a}:{c}人" },
    // The rotated group names stay inside the grid's box, which ends above the zoom slider;
    // a long name is cut short there (the tooltip and the detail block show it whole), so
    // the bars keep their height.
    grid: {
      left: 16,
      right: 16,
      top: 50,
      bottom: 40,
      outerBoundsMode: "same",
      outerBoundsContain: "axisLabel",
    },
    xAxis: {
      type: "category",
      data: lists.groupNames,
      axisLabel: { interval: 0, rotate: -30, width: 96, overflow: "truncate" },
    },
    yAxis: { type: "value" },
    dataZoom: [
      { type: "inside", xAxisIndex: 0, start: 0, end: 100 },
      { type: "slider", xAxisIndex: 0, start: 0, end: 100, bottom: 2, handleSize: 18 },
    ],
    series: [
      { name: "已打卡人数", type: "bar", stack: "count", data: lists.ydkCounts },
      { name: "未打卡人数", type: "bar", stack: "count", data: lists.wdkCounts },
    ],
  };
}
