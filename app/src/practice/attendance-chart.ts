// The report's stacked bar chart, drawn by ECharts: loaded with the first report that needs
// it, as its own chunk, with only the bar chart and the components the report uses.
import type { StatusLists } from "./attendance.ts";
import { attendanceChartOption } from "./attendance.ts";

export interface AttendanceChart {
  set(lists: StatusLists): void;
  /** A tap on a bar, by the bar's position in the lists. */
  onBar(handler: (index: number) => void): void;
  resize(): void;
}

/** Muted colours: the signed part a calm green, the rest a soft grey-red. */
const MUTED = ["#7fae8a", "#d49a9a"];

export async function createAttendanceChart(element: HTMLElement): Promise<AttendanceChart> {
  const [core, charts, components, renderers] = await Promise.all([
    import("echarts/core"),
    import("echarts/charts"),
    import("echarts/components"),
    import("echarts/renderers"),
  ]);
  core.use([
    charts.BarChart,
    components.TitleComponent,
    components.LegendComponent,
    components.TooltipComponent,
    components.GridComponent,
    components.DataZoomComponent,
    renderers.CanvasRenderer,
  ]);
  const chart = core.init(element);
  return {
    set(lists) {
      // Drawn first while its view was still hidden, the chart takes its size now.
      chart.resize();
      chart.setOption({ color: MUTED, ...attendanceChartOption(lists) }, { notMerge: true });
    },
    onBar(handler) {
      chart.on("click", (params) => {
        if (params.componentType === "series" && typeof params.dataIndex === "number") handler(params.dataIndex);
      });
    },
    resize: () => chart.resize(),
  };
}
