import type { LineChart } from "../ports.ts";

/** Line charts with uPlot, loaded only when the first chart is drawn. */
export function createWebChart(): LineChart {
  const charts = new WeakMap<HTMLElement, { destroy(): void }>();
  return {
    async draw(target, { labels, series }) {
      const [{ default: UPlot }] = await Promise.all([import("uplot"), import("uplot/dist/uPlot.min.css")]);
      charts.get(target)?.destroy();
      const xs = labels.map((_, i) => i);
      const plot = new UPlot(
        {
          width: Math.max(240, target.clientWidth || 320),
          height: 240,
          scales: { x: { time: false } },
          axes: [{ values: (_u: unknown, ticks: number[]) => ticks.map((t) => labels[t] ?? "") }, {}],
          series: [{}, ...series.map((s) => ({ label: s.label, stroke: s.color, fill: `${s.color}33` }))],
        },
        [xs, ...series.map((s) => [...s.values])],
        target,
      );
      charts.set(target, plot);
    },
  };
}
