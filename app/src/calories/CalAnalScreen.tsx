import { useEffect, useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import "./analysis.css";

/** Today's intake against the goal, its bar, and the chart of every tracked day. */
export function CalAnalScreen({ app }: { app: App }) {
  const analysis = app.calories.analysis;
  const chart = analysis.chart.value;
  const area = useRef<HTMLElement>(null);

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
      <figure class="chart-area" ref={area} aria-label="Calories of every tracked day" />
    </Screen>
  );
}
