/*
 * Exercises the calorie calculator from typed fields to a stored goal, together with the
 * arithmetic under it. fillForm types into the form, calculate turns the form into two figures and
 * opens the calRec pop-up, and setGoal stores those figures as the user's preferences. That order
 * matters: setGoal works from the last calculated figures, and a change of unit has to come before
 * the weights are typed. The remaining tests cover loading preferences, where a continuation runs
 * only on success, and the menu entries that Calorie.init wires up.
 */
import { describe, expect, test } from "vitest";
import type { App } from "../src/app.ts";
import {
  calorieCount,
  figureText,
  iNToCM,
  isGoalFigure,
  lBToKG,
  readDecimal,
  roundHalfUp,
  type Sex,
} from "../src/calories/arithmetic.ts";
import { calculate, focusField, setGoal, toggleSystem, typeField } from "../src/calories/calculator.ts";
import { Calorie } from "../src/calories/calorie.ts";
import { openCalorieMenu, openMealTracker } from "../src/calories/entries.ts";
import { getUserPrefs } from "../src/calories/prefs.ts";
import type { HintedField } from "../src/calories/state.ts";
import { settle, testApp } from "./fakes/platform.ts";

/**
 * Metric input uses height, Imperial uses ft and inches; the fields of the other system are
 * ignored. A number left out means a field the user emptied, not one still showing its hint.
 */
interface FormInput {
  unit: "Metric" | "Imperial";
  sex: Sex;
  weight?: string;
  height?: string;
  ft?: string;
  inches?: string;
  age?: string;
  activity: number;
  goal?: string;
}

/** Fills the calculator as a user would: each field takes focus, then the text is typed. */
function fillForm(app: App, input: FormInput): void {
  if (input.unit === "Metric") toggleSystem(app, "kg");
  app.calories.calculator.sex.value = input.sex;
  app.calories.calculator.activity.value = input.activity;
  // Focusing first clears the hint, as on the real form. An undefined text is typed as empty,
  // which leaves the field blank without a hint.
  const type = (field: HintedField, text: string | undefined) => {
    focusField(app, field);
    typeField(app, field, text ?? "");
  };
  type("weight", input.weight);
  type("goal", input.goal);
  if (input.unit === "Metric") type("height", input.height);
  else {
    type("ftHeight", input.ft);
    type("inHeight", input.inches);
  }
  // Age has no hint to clear, so its value is a plain string set directly.
  app.calories.calculator.age.value = input.age ?? "";
}

/**
 * Uses a new app for each call, so two results can be compared without one form affecting the
 * other. The figures come back as the texts shown in the pop-up.
 */
function figuresFor(input: FormInput) {
  const { app } = testApp();
  fillForm(app, input);
  calculate(app);
  expect(app.popups.isOpen("calRec")).toBe(true);
  return app.calories.calculator.figures.value;
}

describe("the daily need", () => {
  // Expected columns are the need at the present weight, then at the goal weight. In the first row
  // 13.7 × 75 = 1027.5 counts as 1028, giving 1790 × 1.55 = 2774.5 and so 2775; without that inner
  // rounding it would be 1789.5 × 1.55 = 2773.725, shown as 2774. With the numbers emptied only
  // the constant term is left: 66 × 1.9 = 125.4 gives 125.
  test.each<[string, FormInput, string, string]>([
    [
      "metric male, goal 75 kg (13.7 × 75 rounds up)",
      { unit: "Metric", sex: "m", weight: "80", height: "180", age: "30", activity: 1.55, goal: "75" },
      "2880",
      "2775",
    ],
    [
      "imperial female 150 lb, 5 ft 5 in",
      {
        unit: "Imperial",
        sex: "f",
        weight: "150",
        ft: "5",
        inches: "5",
        age: "40",
        activity: 1.375,
        goal: "140",
      },
      "1948",
      "1889",
    ],
    [
      "imperial male 200 lb, 6 ft 0 in",
      {
        unit: "Imperial",
        sex: "m",
        weight: "200",
        ft: "6",
        inches: "0",
        age: "25",
        activity: 1.725,
        goal: "180",
      },
      "3541",
      "3328",
    ],
    [
      "metric female 60 kg, 165 cm",
      { unit: "Metric", sex: "f", weight: "60", height: "165", age: "35", activity: 1.2, goal: "55" },
      "1636",
      "1578",
    ],
    ["metric female, every number emptied", { unit: "Metric", sex: "f", activity: 1.2 }, "786", "786"],
    [
      "metric male, every number emptied, extra active",
      { unit: "Metric", sex: "m", activity: 1.9 },
      "125",
      "125",
    ],
  ])("%s: %s and %s", (_name, input, maintain, goal) => {
    expect(figuresFor(input)).toEqual({ maintain, goal });
  });

  test("the products are rounded on their own and the need is not rounded before the pop-up", () => {
    // The arguments run unit, sex, age, height, weight, activity, goal weight. Several are plain
    // numbers side by side, so a swap would not be caught by the types. The result still has its
    // fraction: 2774.5 becomes 2775 only when shown.
    const { calories, goalCalories } = calorieCount("kg", "m", 30, 180, 80, 1.55, 75);
    expect(goalCalories).toBe(2774.5);
    expect(calories).toBeCloseTo(2879.9, 9);
    // Imperial: 65 in and pounds go through the conversions before the formula.
    const imperial = calorieCount("lbs", "f", 40, 65, 150, 1.375, 140);
    expect(imperial.calories).toBe(1417 * 1.375);
    expect(imperial.goalCalories).toBe(1374 * 1.375);
  });

  // 5 ft with no inches and 0 ft with 60 inches are both 60 inches. The last check compares with
  // 65 inches, to prove that the inches field has an effect at all.
  test("an emptied inches field leaves the height at feet × 12 inches", () => {
    const base = {
      unit: "Imperial",
      sex: "f",
      weight: "150",
      age: "40",
      activity: 1.375,
      goal: "140",
    } as const;
    const emptied = figuresFor({ ...base, ft: "5", inches: "" });
    expect(emptied).toEqual(figuresFor({ ...base, ft: "0", inches: "60" }));
    expect(emptied).not.toEqual(figuresFor({ ...base, ft: "5", inches: "5" }));
  });

  // Compares the figures with each other, not with fixed numbers: both must take the same
  // conversion and rounding steps, even for a fractional weight such as 171.3.
  test("a goal weight equal to the weight gives two equal figures", () => {
    const figures = figuresFor({
      unit: "Imperial",
      sex: "m",
      weight: "171.3",
      ft: "5",
      inches: "11",
      age: "52",
      activity: 1.725,
      goal: "171.3",
    });
    expect(figures.goal).toBe(figures.maintain);
  });

  // The hint flag decides, not the text. Read as typed input, "lbs" would be no number and both
  // figures would show "—".
  test("fields still holding their hints count as empty", () => {
    const { app } = testApp();
    expect(app.calories.calculator.weight.value).toEqual({ text: "lbs", hint: true });
    calculate(app);
    // Female and "Sedentary" are chosen at start: 655 × 1.2.
    expect(app.calories.calculator.figures.value).toEqual({ maintain: "786", goal: "786" });
  });

  // A bad weight blanks the goal figure too, although the goal weight of 75 is fine, so the two
  // figures are shown together or not at all. The digit 1 followed by 400 zeros is beyond the
  // range of a double and reads as Infinity.
  test.each([
    ["a weight that is not a number", { weight: "eighty" }],
    ["an age that is not a number", { age: "3o" }],
    ["a number too large to print in digits", { weight: `1${"0".repeat(400)}` }],
  ])("%s: both figures show no number", (_name, change) => {
    const figures = figuresFor({
      unit: "Metric",
      sex: "m",
      height: "180",
      age: "30",
      activity: 1.2,
      weight: "80",
      goal: "75",
      ...change,
    });
    expect(figures).toEqual({ maintain: "—", goal: "—" });
  });
});

describe("rounding and conversions", () => {
  // Ties go towards positive infinity, so -2.5 gives -2. The value just under a half catches
  // floor(x + 0.5), whose addition rounds up to 1. toBe tells 0 from -0, so -0.5 has to give a
  // plain 0, which Math.round alone does not.
  test.each([
    [1027.5, 1028],
    [2774.5, 2775],
    [2879.9, 2880],
    [1889.25, 1889],
    [2.4999999, 2],
    [0.49999999999999994, 0],
    [-2.5, -2],
    [-0.5, 0],
    [125.4, 125],
  ])("R(%d) = %d", (x, rounded) => {
    expect(roundHalfUp(x)).toBe(rounded);
  });

  test.each([
    [65, 165.1],
    [72, 182.88],
  ])("iNToCM(%d) is %d", (inches, cm) => {
    expect(iNToCM(inches)).toBeCloseTo(cm, 9);
  });

  // The rows fix the factor at 0.453592: 150 × 0.453592 = 68.0388. Nine decimals are compared, so
  // a factor with more digits, such as 0.45359237, would fail here.
  test.each([
    [150, 68.0388],
    [140, 63.50288],
    [200, 90.7184],
  ])("lBToKG(%d) is %d", (pounds, kg) => {
    expect(lBToKG(pounds)).toBeCloseTo(kg, 9);
  });

  // Numeric text such as "12" is refused instead of converted, so callers have to parse a field
  // first. The result is undefined and not NaN.
  test.each([Number.NaN, "12", undefined, null])("the conversions give no value for %j", (value) => {
    expect(iNToCM(value)).toBeUndefined();
    expect(lBToKG(value)).toBeUndefined();
  });

  // The whole text has to be one number: "12kg" is NaN, where parseFloat would return 12.
  // Surrounding spaces are dropped, a comma works as the decimal point, and a minus sign is
  // accepted here.
  test.each([
    ["", 0],
    ["   ", 0],
    ["80", 80],
    [" 80.5 ", 80.5],
    ["1,5", 1.5],
    [".5", 0.5],
    ["-3", -3],
    ["abc", Number.NaN],
    ["1.2.3", Number.NaN],
    ["12kg", Number.NaN],
  ])("a field of %j reads as %d", (text, number) => {
    expect(readDecimal(text)).toBe(number);
  });

  // Display and storage follow different rules: a negative need is shown as "-906" but may not
  // become a goal. 1e22 shows the dash because JavaScript prints numbers from 1e21 upwards with an
  // exponent. isGoalFigure judges the shown text, not the number.
  test.each([
    [2880, "2880", true],
    [-906.4, "-906", false],
    [Number.NaN, "—", false],
    [1e22, "—", false],
  ])("the figure for %d shows %j; storable: %s", (x, shown, storable) => {
    expect(figureText(x)).toBe(shown);
    expect(isGoalFigure(figureText(x))).toBe(storable);
  });
});

describe("the unit switch", () => {
  // Weight and goal share one field across both systems, so their hint has to follow the unit.
  // Heights have separate fields for each system, and those hints stay fixed.
  test("starts imperial with the hints; metric swaps the weight hints and the height fields", () => {
    const { app } = testApp();
    const form = app.calories.calculator;
    expect([form.unit.value, form.sex.value, form.activity.value]).toEqual(["lbs", "f", 1.2]);
    expect([
      form.ftHeight.value.text,
      form.inHeight.value.text,
      form.height.value.text,
      form.age.value,
    ]).toEqual(["Ft", "In", "cm", ""]);
    toggleSystem(app, "kg");
    expect(form.unit.value).toBe("kg");
    expect([form.weight.value, form.goal.value]).toEqual([
      { text: "kg", hint: true },
      { text: "kg", hint: true },
    ]);
  });

  // The switch clears typed weights without converting them; a 150 left in place would count as
  // 150 kg. Only a field whose hint flag is still set gets the new unit's hint, so weight stays
  // blank even after switching back. Height fields are not touched.
  test("a typed weight is lost at the switch and its hint does not come back; heights keep theirs", () => {
    const { app } = testApp();
    const form = app.calories.calculator;
    focusField(app, "weight");
    typeField(app, "weight", "150");
    focusField(app, "ftHeight");
    typeField(app, "ftHeight", "5");
    toggleSystem(app, "kg");
    expect(form.weight.value).toEqual({ text: "", hint: false });
    expect(form.goal.value).toEqual({ text: "kg", hint: true });
    toggleSystem(app, "lbs");
    expect(form.weight.value).toEqual({ text: "", hint: false });
    expect(form.goal.value).toEqual({ text: "lbs", hint: true });
    expect(form.ftHeight.value).toEqual({ text: "5", hint: false });
  });

  // The first focus drops the flag together with the text, so the second focus finds no hint and
  // leaves 140 alone.
  test("focus clears a hint once, and never a typed number", () => {
    const { app } = testApp();
    focusField(app, "goal");
    expect(app.calories.calculator.goal.value).toEqual({ text: "", hint: false });
    typeField(app, "goal", "140");
    focusField(app, "goal");
    expect(app.calories.calculator.goal.value.text).toBe("140");
  });
});

/**
 * The same input as the first row of the daily need table, so the figures to expect are 2880 and
 * 2775.
 */
const metricMale: FormInput = {
  unit: "Metric",
  sex: "m",
  weight: "80",
  height: "180",
  age: "30",
  activity: 1.55,
  goal: "75",
};

describe("Make Daily Goal", () => {
  // calorieGoal takes the figure for the goal weight and calorieCurrent the one for the present
  // weight, both stored as text. The raw form fixes the order of the fields and their encoding;
  // the pairs show the same data decoded.
  test("stores the two figures, goes to calDayList and confirms with Done", async () => {
    const { app, server, dialogs, signIn } = testApp();
    signIn("42");
    app.nav.go("calCalc");
    server.on("setUserPrefs", "");
    fillForm(app, metricMale);
    calculate(app);
    await setGoal(app);
    const [sent] = server.sent("setUserPrefs");
    expect(sent?.form).toBe(
      "action=setUserPrefs&input%5Bdata%5D=%7B%22calorieGoal%22%3A%222775%22%2C%22calorieCurrent%22%3A%222880%22%7D&api%5Buid%5D=42",
    );
    expect(sent?.pairs[1]).toEqual(["input[data]", '{"calorieGoal":"2775","calorieCurrent":"2880"}']);
    expect(app.nav.current.value).toBe("calDayList");
    expect(dialogs.notices.map(({ message, button }) => [message, button])).toEqual([
      ["Your daily goal has been set", "Done"],
    ]);
  });

  // userPrefs is updated before the reply is known and is not put back on failure. Leaving the
  // screen and the notice both wait for success.
  test("a failed store shows nothing and stays on the pop-up; memory already holds the figures", async () => {
    const { app, server, dialogs, signIn } = testApp();
    signIn("42");
    app.nav.go("calCalc");
    server.on("setUserPrefs", { status: 500, body: "{}" });
    fillForm(app, metricMale);
    calculate(app);
    await setGoal(app);
    expect(app.nav.current.value).toBe("calCalc");
    expect(app.popups.isOpen("calRec")).toBe(true);
    expect(dialogs.notices).toEqual([]);
    expect(app.calories.userPrefs.value).toEqual({ calorieGoal: "2775", calorieCurrent: "2880" });
  });

  // The preferences have to be loaded first, since setGoal builds on the copy in memory. It
  // overwrites the two figures where they stand, so the unrelated theme key and the key order
  // survive the store.
  test("stored preferences with further keys keep them, in their order", async () => {
    const { app, server, signIn } = testApp();
    signIn("42");
    server.on("getUserPrefs", {
      data: [
        { data: '{\\"calorieCurrent\\":\\"2000\\",\\"theme\\":\\"dark\\",\\"calorieGoal\\":\\"1800\\"}' },
      ],
    });
    server.on("setUserPrefs", "");
    await getUserPrefs(app);
    fillForm(app, metricMale);
    calculate(app);
    await setGoal(app);
    expect(server.sent("setUserPrefs")[0]?.pairs[1]?.[1]).toBe(
      '{"calorieCurrent":"2880","theme":"dark","calorieGoal":"2775"}',
    );
  });

  // An age of "thirty" gives the dash and 900 gives a negative figure, neither of which may be
  // stored. Unlike a failed request, this stops setGoal before userPrefs is changed, so the
  // starting value remains.
  test.each([
    ["an input that is not a number", { age: "thirty" }],
    ["a negative need", { age: "900" }],
  ])("with %s nothing is stored", async (_name, change) => {
    const { app, server, signIn } = testApp();
    signIn("42");
    fillForm(app, { ...metricMale, ...change });
    calculate(app);
    await setGoal(app);
    expect(server.sent("setUserPrefs")).toEqual([]);
    expect(app.calories.userPrefs.value).toEqual({ calorieGoal: null });
  });
});

describe("getUserPrefs", () => {
  test.each([
    ["a null data", { data: null }, { calorieGoal: null, calorieCurrent: null }],
    [
      "stored text that parses to null",
      { data: [{ data: "null" }] },
      { calorieGoal: null, calorieCurrent: null },
    ],
    [
      "escaped stored text",
      { data: [{ data: '{\\"calorieGoal\\":\\"1900\\",\\"calorieCurrent\\":\\"2100\\"}' }] },
      { calorieGoal: "1900", calorieCurrent: "2100" },
    ],
  ])("%s replaces UserPrefs, then the continuation runs", async (_name, reply, prefs) => {
    const { app, server, signIn } = testApp();
    signIn("42");
    // Old figures are planted so that a null reply has to overwrite them: a user without stored
    // preferences ends with both keys null. Reading the value inside the continuation proves the
    // replacement comes first.
    app.calories.userPrefs.value = { calorieGoal: "1", calorieCurrent: "2" };
    server.on("getUserPrefs", reply);
    let seen: unknown;
    await getUserPrefs(app, () => {
      seen = app.calories.userPrefs.value;
    });
    expect(server.sent("getUserPrefs")[0]?.form).toBe("action=getUserPrefs&api%5Buid%5D=42");
    expect(seen).toEqual(prefs);
  });

  // A reply with no data key counts as a failure, unlike one whose data is null. The two outcomes
  // differ in the result too: here userPrefs keeps its starting value, which has no calorieCurrent
  // key.
  test.each([
    ["a failed request", { status: 500, body: "{}" }],
    ["no response", "no-response" as const],
    ["stored text that is not JSON", { data: [{ data: "{calorieGoal" }] }],
    ["a reply without data", { msg: "none" }],
  ])("%s leaves UserPrefs and skips the continuation", async (_name, reply) => {
    const { app, server, signIn } = testApp();
    signIn("42");
    server.on("getUserPrefs", reply === "no-response" ? () => "no-response" : reply);
    let ran = false;
    await getUserPrefs(app, () => {
      ran = true;
    });
    expect(ran).toBe(false);
    expect(app.calories.userPrefs.value).toEqual({ calorieGoal: null });
  });
});

describe("the entries wired by init", () => {
  // The history still holding just "find" shows that neither early call navigated. After init, the
  // call without a uid leads to auth, checked without waiting, so that move happens within the
  // call. Once a uid is set, the meal tracker reaches calDayList after settle.
  test("before init the entries do nothing; after it they run the gate", async () => {
    const { app } = testApp({ start: false });
    app.nav.start();
    openCalorieMenu(app);
    openMealTracker(app);
    expect(app.nav.history.value).toEqual(["find"]);
    Calorie.init(app);
    openCalorieMenu(app);
    expect(app.nav.current.value).toBe("auth");
    app.session.set("uid", "5");
    openMealTracker(app);
    await settle();
    expect(app.nav.current.value).toBe("calDayList");
  });
});
