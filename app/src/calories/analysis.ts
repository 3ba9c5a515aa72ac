import { getCalorieAllUserCounters, textOf, type UserPrefs } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { decimalText, numberValue } from "../numbers.ts";
import type { ChartData, ChartSeries } from "../platform/ports.ts";
import { dayTotal } from "./day.ts";
import { getUserPrefs } from "./prefs.ts";
import { todaysEntry } from "./tracker.ts";

/**
 * The bar's fill: today's total over the goal, divided first and multiplied second. A goal that
 * is not a positive number gives an empty bar.
 */
export function goalPercent(total: number, goal: number): number {
  if (!Number.isFinite(goal) || goal <= 0) return 0;
  const percent = (total / goal) * 100;
  return Number.isFinite(percent) ? percent : 0;
}

/** The three series' look: maintenance, goal, intake, each filled at half opacity. */
export const seriesColours = [
  { label: "Maintenance", rgb: "220, 220, 220" },
  { label: "Daily goal", rgb: "151, 187, 205" },
  { label: "Daily intake", rgb: "225, 148, 64" },
] as const;

/** One day of the chart: its date stamp and its total. */
export interface ChartDay {
  dateStamp: string;
  total: number;
}

/**
 * The chart of every tracked day (`renderGraph`): the labels, then maintenance need, goal and
 * intake. The goal and maintenance lines take today's preferences for every day.
 */
export function renderGraph(days: readonly ChartDay[], prefs: UserPrefs): ChartData {
  const maintenance = numberValue(prefs.calorieCurrent);
  const goal = numberValue(prefs.calorieGoal);
  const values = [days.map(() => maintenance), days.map(() => goal), days.map((d) => d.total)];
  const series: ChartSeries[] = seriesColours.map(({ label, rgb }, i) => ({
    label,
    values: values[i]!,
    color: `rgb(${rgb})`,
    fill: `rgba(${rgb}, 0.5)`,
    pointOutline: "#fff",
  }));
  return { labels: days.map((d) => d.dateStamp), series };
}

/**
 * Fetches every tracked day and draws the chart (`getTrackerData`). A null "data" draws
 * nothing, so the chart keeps what it showed; a day whose text cannot be read keeps its label
 * with no intake point.
 */
export async function getTrackerData(app: App): Promise<void> {
  const result = await app.service.send(getCalorieAllUserCounters, { api: { uid: app.session.get("uid") } });
  if (!result.ok) return;
  const days: ChartDay[] = result.value.map(({ dateStamp, day }) => ({
    dateStamp,
    total: day ? dayTotal(day) : Number.NaN,
  }));
  app.calories.analysis.chart.value = renderGraph(days, app.calories.userPrefs.value);
}

/**
 * Today's total: the first day the service lists for today's date stamp, or 0 when it lists
 * none. Undefined when a request fails or its reply cannot be read.
 */
export async function todaysTotal(app: App): Promise<number | undefined> {
  const found = await todaysEntry(app);
  return found ? dayTotal(found.day) : undefined;
}

/**
 * The analysis (`getCurrentCalories`), each time `calAnal` shows: preferences, today's listed
 * day, that day, then every day for the chart, each request sent from the success of the one
 * before. Without a goal the user is told and sent to the calculator.
 */
export async function getCurrentCalories(app: App): Promise<void> {
  let loaded = false;
  await getUserPrefs(app, () => {
    loaded = true;
  });
  if (!loaded) return;
  const analysis = app.calories.analysis;
  const prefs = app.calories.userPrefs.value;
  if (prefs.calorieGoal === null || prefs.calorieGoal === undefined) {
    analysis.target.value = "";
    app.messages.notice("Please make sure you have a calorie goal set.", {
      button: null,
      onDismiss: () => app.nav.go("calCalc"),
    });
    return;
  }
  analysis.target.value = textOf(prefs.calorieGoal);
  const total = await todaysTotal(app);
  if (total === undefined) return;
  analysis.current.value = decimalText(total);
  analysis.percent.value = goalPercent(total, numberValue(prefs.calorieGoal));
  await getTrackerData(app);
}
