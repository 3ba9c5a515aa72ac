/*
 * Runs the calorie analysis screen against a scripted service and checks the requests it sends,
 * its figures, its bar and its chart. analysisApp signs a user in and registers the four replies;
 * showAnalysis then opens the screen, lets the requests finish and takes a snapshot of the values.
 * Replies must be registered before the screen opens, and a test that wants a second showing goes
 * to another screen in between. Apps are built inside the tests, so replies and recorded requests
 * do not carry over. The date, total, percent and graph helpers are also called directly.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { goalPercent, renderGraph } from "../src/calories/analysis.ts";
import {
  type DayEntry,
  dateStamp,
  dayTotal,
  emptyDay,
  mealTotal,
  mealTypes,
  pad,
} from "../src/calories/day.ts";
import { noConnection } from "../src/shell/messages.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";

// Today's date is the phone's local date: the zone is pinned so the dates below mean one day.
beforeAll(() => {
  process.env.TZ = "UTC";
});

/**
 * Stored text reaches the app with a backslash before each double quote, so {"a":1} travels as
 * {\"a\":1}. Fixtures must copy that form to exercise the same reading path.
 */
const escaped = (json: string) => json.replaceAll('"', '\\"');
const prefsReply = (prefs: unknown) => ({ data: [{ data: escaped(JSON.stringify(prefs)) }] });
const dayReply = (day: Partial<DayEntry>) => ({ data: [{ data: escaped(JSON.stringify(day)) }] });
const food = (calories: string, title = "food") => ({ title, note: "", calories });
/**
 * Looks a field up by its decoded name, such as input[dateStamp]. A missing request or field gives
 * undefined, so the caller's expectation fails instead of the lookup throwing.
 */
const pair = (request: RecordedRequest | undefined, name: string) =>
  request?.pairs.find(([n]) => n === name)?.[1];
/**
 * Reads the action by position: it relies on the action being the first pair of each request.
 */
const actionsSent = (t: ReturnType<typeof testApp>) => t.server.requests.map((r) => r.pairs[0]?.[1]);

/**
 * Replies are unknown because a test may pass any shape. A field left out takes the default
 * through ??, and so would a bare null, which is why "nothing stored" is written as { data: null
 * }.
 */
interface Service {
  prefs?: unknown;
  today?: unknown;
  day?: unknown;
  all?: unknown;
}

/** A signed-in user whose service answers the four requests of the analysis as given. */
function analysisApp(service: Service, now = new Date("2014-03-05T12:00:00Z")) {
  // The clock is injected, and its default day matches the stamp of the default listed entry,
  // 03/05/2014.
  const t = testApp({ now: () => now });
  t.signIn("42");
  t.server.on("getUserPrefs", service.prefs ?? prefsReply({ calorieGoal: "2000", calorieCurrent: "2500" }));
  t.server.on("getCalorieCounters", service.today ?? { data: [{ id: 31, dateStamp: "03/05/2014" }] });
  t.server.on("getCalorieCounter", service.day ?? { data: null });
  t.server.on("getCalorieAllUserCounters", service.all ?? { data: null });
  return t;
}

/**
 * Opening the screen is what starts the requests, so the values are read only after settle. The
 * result holds the values of that moment; a later showing does not change which chart object it
 * refers to.
 */
async function showAnalysis(t: ReturnType<typeof testApp>) {
  t.app.nav.go("calAnal");
  await settle();
  const a = t.app.calories.analysis;
  return { current: a.current.value, target: a.target.value, percent: a.percent.value, chart: a.chart.value };
}

describe("today's intake against the goal", () => {
  test("the four requests go one after another, asking for today's date and the first listed entry", async () => {
    const t = analysisApp({
      today: {
        data: [
          { id: 31, dateStamp: "03/05/2014" },
          { id: 30, dateStamp: "03/05/2014" },
        ],
      },
      day: dayReply({
        Breakfast: [food("300")],
        Lunch: [food("450")],
        Dinner: [],
        Snack: [food("112.5")],
      }),
      all: { data: [{ dateStamp: "03/05/2014", data: escaped('{"Breakfast":[]}') }] },
    });
    // 300 + 450 + 112.5 = 862.5, and 862.5 / 2000 × 100 = 43.125. Both listed entries carry
    // today's stamp, but only id 31, the first, is asked for.
    const shown = await showAnalysis(t);
    expect(actionsSent(t)).toEqual([
      "getUserPrefs",
      "getCalorieCounters",
      "getCalorieCounter",
      "getCalorieAllUserCounters",
    ]);
    const [prefs, listed, day, all] = t.server.requests;
    expect(prefs?.form).toBe("action=getUserPrefs&api%5Buid%5D=42");
    expect(listed?.form).toBe(
      "action=getCalorieCounters&api%5Buid%5D=42&input%5BdateStamp%5D=03%2F05%2F2014",
    );
    expect(day?.form).toBe("action=getCalorieCounter&api%5Buid%5D=42&api%5BentryID%5D=31");
    expect(all?.form).toBe("action=getCalorieAllUserCounters&api%5Buid%5D=42");
    expect(shown).toMatchObject({ current: "862.5", target: "2000", percent: 43.125 });
  });

  // The percentage is total / goal × 100 with no rounding and no upper limit: 2250 / 1500 gives
  // 150. The target is shown as text even when the stored goal is a number, hence String(goal) in
  // the expectation.
  test.each<[string, string | number, string[], string, number]>([
    ["rows of 300, 450 and 112.5 against 2000", "2000", ["300", "450", "112.5"], "862.5", 43.125],
    // Divided first, then multiplied: the other order gives 14.166666666666668.
    ["an unrounded total", "2000", ["150", "133.33333333333334"], "283.33333333333337", 14.16666666666667],
    ["above the goal the fill runs past the frame", "1500", ["2250"], "2250", 150],
    ["an empty calorie text adds 0", "2000", ["500", ""], "500", 25],
    ["a goal stored as a number", 1600, ["400"], "400", 25],
  ])("%s", async (_name, goal, calories, current, percent) => {
    const t = analysisApp({
      prefs: prefsReply({ calorieGoal: goal, calorieCurrent: "2500" }),
      day: dayReply({ ...emptyDay(), Dinner: calories.map((c) => food(c)) }),
    });
    expect(await showAnalysis(t)).toMatchObject({ current, target: String(goal), percent });
  });

  // A null list and an empty list must behave alike. Without an entry there is no id to ask a day
  // for, so that request is skipped, yet the flow goes on to the request for all days.
  test("no entry for today: 0 of the goal, an empty bar, no day request, and the chart is still drawn", async () => {
    for (const today of [{ data: null }, { data: [] }]) {
      const t = analysisApp({
        today,
        all: { data: [{ dateStamp: "03/04/2014", data: escaped(JSON.stringify(dayOf("700"))) }] },
      });
      const shown = await showAnalysis(t);
      expect(shown).toMatchObject({ current: "0", target: "2000", percent: 0 });
      expect(t.server.sent("getCalorieCounter")).toHaveLength(0);
      expect(shown.chart?.labels).toEqual(["03/04/2014"]);
    }
  });

  // Entry 31 is listed by default but its day comes back null. That counts as a total of 0 and not
  // as a failure, so the request for the chart's days still follows.
  test("a listed entry whose day is gone counts 0", async () => {
    const t = analysisApp({ day: { data: null } });
    expect(await showAnalysis(t)).toMatchObject({ current: "0", percent: 0 });
    expect(t.server.sent("getCalorieAllUserCounters")).toHaveLength(1);
  });

  // The stamp is month/day/year with month and day padded to two digits. The cases near midnight
  // catch a shift of zone: 23:59:59 UTC on the 25th is already the 26th further east. The same
  // value is checked in the request and straight from dateStamp.
  test.each<[string, Date, string]>([
    ["5 March 2014", new Date("2014-03-05T00:00:00Z"), "03/05/2014"],
    ["25 December 2013, late in the evening", new Date("2013-12-25T23:59:59Z"), "12/25/2013"],
    ["1 January 2015, just after midnight", new Date("2015-01-01T00:00:01Z"), "01/01/2015"],
  ])("on %s the date stamp sent is %s", async (_name, now, stamp) => {
    const t = analysisApp({}, now);
    await showAnalysis(t);
    expect(pair(t.server.sent("getCalorieCounters")[0], "input[dateStamp]")).toBe(stamp);
    expect(dateStamp(now)).toBe(stamp);
  });

  // Dividing by "0" would give Infinity, "-5" a negative width and "—" no number, so the fill
  // falls back to 0. The total is still worked out, and the target shows the stored text
  // unchanged.
  test("a goal that is not a positive number leaves the bar empty", async () => {
    for (const goal of ["0", "-5", "—"]) {
      const t = analysisApp({
        prefs: prefsReply({ calorieGoal: goal, calorieCurrent: "2500" }),
        day: dayReply(dayOf("300")),
      });
      expect(await showAnalysis(t)).toMatchObject({ current: "300", target: goal, percent: 0 });
    }
  });
});

/**
 * Puts the rows in Lunch and leaves the other meals as emptyDay makes them, so the day's total is
 * the sum of the arguments. With no arguments it is a tracked day with a total of 0.
 */
function dayOf(...calories: string[]): DayEntry {
  return { ...emptyDay(), Lunch: calories.map((c) => food(c)) };
}

describe("no goal set", () => {
  test.each<[string, unknown]>([
    ["the service holds no preferences", { data: null }],
    ["the stored goal is null", prefsReply({ calorieGoal: null, calorieCurrent: "2500" })],
  ])(
    "%s: the target empties, the notice shows with the platform's button, dismissing it opens calCalc",
    async (_name, prefs) => {
      const t = analysisApp({ prefs });
      // A value is planted first; otherwise an empty target at the end would not show that the
      // flow had cleared it.
      t.app.calories.analysis.target.value = "1800";
      await showAnalysis(t);
      expect(t.app.calories.analysis.target.value).toBe("");
      // A missing goal ends the flow after the first request, so neither a total nor a chart is
      // fetched.
      expect(actionsSent(t)).toEqual(["getUserPrefs"]);
      expect(t.dialogs.notices).toHaveLength(1);
      const [notice] = t.dialogs.notices;
      expect(notice).toMatchObject({
        title: "Kettlewren",
        message: "Please make sure you have a calorie goal set.",
      });
      // No label is passed, which leaves the button's text to the platform. The screen stays on
      // calAnal while the notice is open; the move to calCalc belongs to the dismissal.
      expect(notice?.button).toBeUndefined();
      expect(t.app.nav.current.value).toBe("calAnal");
      notice?.dismiss();
      await settle();
      expect(t.app.nav.current.value).toBe("calCalc");
    },
  );
});

describe("failures keep what the screen showed", () => {
  // Completes one good showing, 500 / 2000 = 25 percent with a chart, and then leaves the screen.
  // The returned snapshot is what a later failed showing has to match.
  async function shownOnce() {
    const t = analysisApp({
      day: dayReply(dayOf("500")),
      all: { data: [{ dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf("500"))) }] },
    });
    const first = await showAnalysis(t);
    expect(first).toMatchObject({ current: "500", percent: 25 });
    t.app.nav.go("calMenu");
    return { t, first };
  }

  // Each row names the action that fails, its reply, and the requests expected up to and including
  // that one.
  test.each<[string, string, unknown, string[]]>([
    ["preferences fail", "getUserPrefs", { status: 500, body: "{}" }, ["getUserPrefs"]],
    [
      "the day list fails",
      "getCalorieCounters",
      { status: 502, body: "" },
      ["getUserPrefs", "getCalorieCounters"],
    ],
    [
      "the day fails",
      "getCalorieCounter",
      "no-response",
      ["getUserPrefs", "getCalorieCounters", "getCalorieCounter"],
    ],
  ])("%s: the flow stops there", async (_name, action, reply, sent) => {
    const { t, first } = await shownOnce();
    // The first showing's requests are still recorded, so only those after this count belong to
    // the second showing.
    const before = t.server.requests.length;
    // The day now totals 900, so a flow that ran past an earlier failure would change the figures.
    // The failing reply is registered afterwards because in the last row it has to replace this
    // one for the same action.
    t.server.on("getCalorieCounter", dayReply(dayOf("900")));
    t.server.on(action, reply === "no-response" ? () => "no-response" as const : reply);
    const again = await showAnalysis(t);
    expect(t.server.requests.slice(before).map((r) => r.pairs[0]?.[1])).toEqual(sent);
    expect(again).toEqual(first);
    // Only a request that got no response brings up a message; the 500 and 502 replies leave the
    // screen as it was without telling the user.
    expect(t.dialogs.messages()).toEqual(reply === "no-response" ? [noConnection] : []);
  });

  // Days that come back null skip the drawing step, so the chart is the very same object as before
  // (toBe), while the figures move on to 1000 / 2000 = 50 percent.
  test("no stored days at all: the figures update and the chart keeps its earlier drawing", async () => {
    const { t, first } = await shownOnce();
    t.server.on("getCalorieCounter", dayReply(dayOf("1000")));
    t.server.on("getCalorieAllUserCounters", { data: null });
    const again = await showAnalysis(t);
    expect(again).toMatchObject({ current: "1000", percent: 50 });
    expect(again.chart).toBe(first.chart);
  });

  test("a user with a goal and no stored day sees 0 of the goal and no chart", async () => {
    const t = analysisApp({ today: { data: null }, all: { data: null } });
    expect(await showAnalysis(t)).toEqual({ current: "0", target: "2000", percent: 0, chart: undefined });
  });
});

describe("the chart of every tracked day", () => {
  // The days arrive out of date order and must stay so: labels and values are matched by position,
  // and nothing sorts them. The intake totals are 300 + 450 = 750, 0 for a day without rows, and
  // 100 for a day whose Snack row has no calorie text.
  test("three days give three labels in the service's order; goal and maintenance are flat at today's preferences", async () => {
    const days = [
      { dateStamp: "03/07/2014", data: escaped(JSON.stringify(dayOf("300", "450"))) },
      { dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf())) },
      { dateStamp: "03/06/2014", data: escaped(JSON.stringify({ ...dayOf("100"), Snack: [food("")] })) },
    ];
    const t = analysisApp({
      prefs: prefsReply({ calorieGoal: "1889", calorieCurrent: "1948" }),
      all: { data: days },
    });
    const { chart } = await showAnalysis(t);
    expect(chart?.labels).toEqual(["03/07/2014", "03/05/2014", "03/06/2014"]);
    // The series order is fixed as maintenance, goal, intake. The first two repeat today's
    // preferences once per day, whatever the preferences were on those days.
    expect(chart?.series.map((s) => [s.values, s.color, s.fill, s.pointOutline])).toEqual([
      [[1948, 1948, 1948], "rgb(220, 220, 220)", "rgba(220, 220, 220, 0.5)", "#fff"],
      [[1889, 1889, 1889], "rgb(151, 187, 205)", "rgba(151, 187, 205, 0.5)", "#fff"],
      [[750, 0, 100], "rgb(225, 148, 64)", "rgba(225, 148, 64, 0.5)", "#fff"],
    ]);
  });

  // The unreadable day gives NaN instead of being dropped. Dropping it would shift 250 under the
  // wrong label, and a 0 would look like a day without food.
  test("a day whose stored text cannot be read keeps its label with no intake point", async () => {
    const t = analysisApp({
      all: {
        data: [
          { dateStamp: "03/04/2014", data: "{broken" },
          { dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf("250"))) },
        ],
      },
    });
    const { chart } = await showAnalysis(t);
    expect(chart?.labels).toEqual(["03/04/2014", "03/05/2014"]);
    expect(chart?.series[2]?.values).toEqual([Number.NaN, 250]);
  });

  // The first snapshot must still have one label after the second showing, so a new chart object
  // is built and the earlier one is not extended.
  test("a second showing draws the chart anew from the service's present days", async () => {
    const t = analysisApp({
      all: { data: [{ dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf("5"))) }] },
    });
    const first = await showAnalysis(t);
    t.app.nav.go("calMenu");
    t.server.on("getCalorieAllUserCounters", {
      data: [
        { dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf("5"))) },
        { dateStamp: "03/06/2014", data: escaped(JSON.stringify(dayOf("6"))) },
      ],
    });
    const second = await showAnalysis(t);
    expect(first.chart?.labels).toEqual(["03/05/2014"]);
    expect(second.chart?.labels).toEqual(["03/05/2014", "03/06/2014"]);
    expect(second.chart?.series[2]?.values).toEqual([5, 6]);
  });

  // A missing figure becomes one NaN per day, not an empty list, so the series stays as long as
  // the labels.
  test("renderGraph with no maintenance figure leaves that series without values", () => {
    const chart = renderGraph([{ dateStamp: "03/05/2014", total: 10 }], { calorieGoal: "2000" });
    expect(chart.series.map((s) => s.values)).toEqual([[Number.NaN], [2000], [10]]);
  });
});

describe("the pure rules", () => {
  // The width is a minimum: 2014 at width 2 keeps its four digits.
  test.each<[number, number, string]>([
    [3, 2, "03"],
    [12, 2, "12"],
    [5, 4, "0005"],
    [2014, 2, "2014"],
  ])("pad(%d, %d) is %s", (n, width, text) => {
    expect(pad(n, width)).toBe(text);
  });

  // The comparison is exact, so the order of adding matters: 0.1 + 0.2 is not exactly 0.3 in
  // floating point. "1e2" reads as 100, while "abc" adds 0 and does not turn the whole total into
  // NaN.
  test("the day total sums every meal in order, an empty or unreadable calorie text as 0", () => {
    const day: DayEntry = {
      Breakfast: [food("0.1")],
      Lunch: [food("0.2")],
      Dinner: [food(""), food("abc")],
      Snack: [food("1e2")],
    };
    expect(dayTotal(day)).toBe(0.1 + 0.2 + 100);
    expect(mealTypes.map((meal) => mealTotal(day[meal]))).toEqual([0.1, 0.2, 0, 100]);
  });

  test.each<[number, number, number]>([
    [862.5, 2000, 43.125],
    [2250, 1500, 150],
    [0, 2000, 0],
    [100, 0, 0],
    [100, Number.NaN, 0],
  ])("%d of %d fills %d percent", (total, goal, percent) => {
    expect(goalPercent(total, goal)).toBe(percent);
  });
});

describe("another user on the same phone", () => {
  // The cleared current figure is an empty text and not "0": the second user's flow stops at the
  // missing goal, so no total replaces what clearing the session left. The first user's requests
  // are still recorded, hence at(-1) for the latest one.
  test("the first user's figures, bar and chart go before the next user's analysis runs", async () => {
    const t = analysisApp({
      day: dayReply(dayOf("500")),
      all: { data: [{ dateStamp: "03/05/2014", data: escaped(JSON.stringify(dayOf("500"))) }] },
    });
    expect(await showAnalysis(t)).toMatchObject({ current: "500", percent: 25 });
    t.app.nav.go("calMenu");

    // The next user has no goal: the screen behind the notice shows nothing of the first.
    t.app.session.clear();
    t.signIn("77");
    t.server.on("getUserPrefs", { data: null });
    expect(await showAnalysis(t)).toEqual({ current: "", target: "", percent: 0, chart: undefined });
    expect(pair(t.server.sent("getUserPrefs").at(-1), "api[uid]")).toBe("77");
  });
});

test("the chart starts getting ready as the screen opens, before any of its requests is answered", async () => {
  const t = analysisApp({ all: { data: [{ dateStamp: "03/05/2014", data: escaped('{"Breakfast":[]}') }] } });
  t.app.nav.go("calAnal");
  // No await stands between opening the screen and this check, so the preparation has to begin
  // within the nav.go call itself.
  expect(t.chartPrepared).toEqual({ times: 1, at: 0 });
  await settle();
  expect(t.app.calories.analysis.chart.value?.labels).toEqual(["03/05/2014"]);
});
