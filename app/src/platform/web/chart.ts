import type { ChartSeries, LineChart } from "../ports.ts";

/** The fill when a series names none: its colour, light. */
function lightFill(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}33` : color;
}

/** A series' values as uPlot takes them: no value (NaN, infinite) is a gap. */
const plotValues = (series: ChartSeries): Array<number | null> =>
  series.values.map((v) => (Number.isFinite(v) ? v : null));

/**
 * Line charts with uPlot. The library and its stylesheet are loaded only when a chart is about to
 * be drawn (`prepare`, or the first drawing), so they stay out of the start screen's bundle. Each
 * drawing replaces the element's earlier chart. The x axis is the label's position; its ticks
 * show the labels.
 */
export function createWebChart(): LineChart {
  const charts = new WeakMap<HTMLElement, { destroy(): void }>();
  const importLibrary = () => Promise.all([import("uplot"), import("uplot/dist/uPlot.min.css")]);
  let library: ReturnType<typeof importLibrary> | undefined;
  const load = () => {
    library ??= importLibrary();
    // A failed load may be tried again by the next drawing.
    library.catch(() => {
      library = undefined;
    });
    return library;
  };
  return {
    prepare() {
      void load().catch(() => {});
    },
    async draw(target, { labels, series }) {
      const [{ default: UPlot }] = await load();
      charts.get(target)?.destroy();
      const xs = labels.map((_, i) => i);
      const plot = new UPlot(
        {
          width: Math.max(240, target.clientWidth || 320),
          height: 260,
          // Room on the right for the last day's label, centred under its point.
          padding: [12, 40, 0, 0],
          scales: {
            // Edge to edge from the first day to the last; one day alone sits in the middle.
            x: { time: false, range: xs.length > 1 ? [0, xs.length - 1] : [-1, 1] },
            // From 0, so the filled areas show the whole amounts.
            y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
          },
          axes: [
            {
              space: 84,
              incrs: [1, 2, 3, 5, 7, 10, 14, 21, 30, 60, 90, 180, 365],
              values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? (labels[t] ?? "") : "")),
            },
            { size: 56 },
          ],
          series: [
            // The legend names the day under the cursor by its label.
            { label: "Day", value: (_u, i) => (Number.isInteger(i) ? (labels[i] ?? "") : "") },
            ...series.map((s) => ({
              label: s.label,
              stroke: s.color,
              width: 2,
              fill: s.fill ?? lightFill(s.color),
              points: { show: true, size: 8, width: 1.5, fill: s.color, stroke: s.pointOutline ?? s.color },
            })),
          ],
        },
        [xs, ...series.map(plotValues)],
        target,
      );
      charts.set(target, plot);
    },
  };
}
