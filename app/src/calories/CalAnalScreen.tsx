import { useEffect, useRef } from "preact/hooks";
import type { App } from "../app.ts";
import type { ChartData } from "../platform/ports.ts";
import { Screen } from "../shell/view/Screen.tsx";

/** Today's intake against the goal, its bar, and the chart of every tracked day. */
export function CalAnalScreen({ app }: { app: App }) {
  const analysis = app.calories.analysis;
  const chart = analysis.chart.value;
  const area = useRef<HTMLDivElement>(null);

  // Each new chart replaces the drawing; a failed drawing leaves the area as it was. No chart
  // (another user's went) empties the area.
  useEffect(() => {
    const target = area.current;
    if (!target) return;
    if (!chart) {
      target.replaceChildren();
      return;
    }
    app.platform.chart
      .draw(target, chart)
      .catch((error: unknown) => app.log("the chart was not drawn", error));
  }, [chart]);

  return (
    <Screen app={app} name="calAnal">
      <h1>Calorie Analysis</h1>
      <h2>Daily Intake</h2>
      <p class="intake-line">
        <span id="currentCalories">{analysis.current.value}</span> of{" "}
        <span id="targetCalories">{analysis.target.value}</span>
      </p>
      <div class="goal-bar" role="img" aria-label={`${analysis.percent.value}% of the daily goal`}>
        <div class="goal-fill" style={{ width: `${analysis.percent.value}%` }} />
      </div>
      <figure class="chart-figure">
        <div class="chart-area" ref={area} aria-hidden="true" />
        <ChartFigures chart={chart} />
      </figure>
    </Screen>
  );
}

const figure = (value: number | undefined): string =>
  value === undefined || !Number.isFinite(value) ? "none" : String(value);

/** The chart's text alternative: the figures it draws, one row a day, for screen readers. */
function ChartFigures({ chart }: { chart: ChartData | undefined }) {
  return (
    <table class="visually-hidden">
      <caption>Calories of every tracked day</caption>
      <thead>
        <tr>
          <th scope="col">Day</th>
          {(chart?.series ?? []).map((series) => (
            <th key={series.label} scope="col">
              {series.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {(chart?.labels ?? []).map((label, day) => (
          <tr key={day}>
            <th scope="row">{label}</th>
            {chart?.series.map((series) => (
              <td key={series.label}>{figure(series.values[day])}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
