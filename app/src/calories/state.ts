import type { UserPrefs } from "@kettlewren/protocol";
import { signal } from "@preact/signals";
import type { ChartData } from "../platform/ports.ts";
import type { UserTicket } from "../shell/session.ts";
import { activityLevels, type Sex, type UnitSystem } from "./arithmetic.ts";
import { type DayEntry, emptyDay, type MealType } from "./day.ts";

// The calorie counter's state: every signal the calculator, the tracker and the analysis keep,
// built fresh by these factories. The flows import from here, never the other way round.

/** What `getUserPrefs` falls back to when the service holds nothing. */
export const defaultUserPrefs = (): UserPrefs => ({ calorieGoal: null, calorieCurrent: null });

/** The entry points that `Calorie.init` wires; until then they do nothing. */
export interface CalorieEntries {
  calorieCounter: () => void;
  mealTracker: () => void;
  /** "Add To Tracker" on `viewRecipe`. */
  addToTracker: () => void;
}

/**
 * A number field that holds its hint as its text until it first takes focus. `hint` says the
 * text is still the hint, not something the user typed.
 */
export interface HintedText {
  text: string;
  hint: boolean;
}
export const hinted = (text: string): HintedText => ({ text, hint: true });

export type HintedField = "weight" | "ftHeight" | "inHeight" | "height" | "goal";

export interface Figures {
  maintain: string;
  goal: string;
}

export function createCalculatorState() {
  return {
    unit: signal<UnitSystem>("lbs"),
    sex: signal<Sex>("f"),
    weight: signal<HintedText>(hinted("lbs")),
    ftHeight: signal<HintedText>(hinted("Ft")),
    inHeight: signal<HintedText>(hinted("In")),
    height: signal<HintedText>(hinted("cm")),
    age: signal(""),
    /** The chosen activity level's factor. */
    activity: signal<number>(activityLevels[0]!.factor),
    goal: signal<HintedText>(hinted("lbs")),
    /** The two figures of the last "Calculate", as the result pop-up shows them. */
    figures: signal<Figures>({ maintain: "", goal: "" }),
  };
}
export type CalculatorState = ReturnType<typeof createCalculatorState>;

/** A row of the day list: a stored day's entry id and its date stamp. */
export interface DayRow {
  id: string;
  dateStamp: string;
}

/** The three fields of the add pop-up. */
export interface FoodFields {
  title: string;
  note: string;
  calories: string;
}
export const emptyFields = (): FoodFields => ({ title: "", note: "", calories: "" });

/** The day the four lists hold: its entry id on the service (empty for a day not yet stored) and its date stamp. */
export interface OpenedDay {
  entryId: string;
  dateStamp: string;
  /**
   * The day as the service last held it and its version (0: not stored yet), which a store is
   * made from; none from a service that keeps no versions.
   */
  stored?: { day: DayEntry; version: number | undefined };
}

/** One store of the tracker's content, for the user and the day it was made for. */
export interface StoreJob {
  ticket: UserTicket;
  data: string;
  day: OpenedDay;
}

export function createTrackerState() {
  return {
    /** The stored days as the service last listed them. */
    days: signal<readonly DayRow[]>([]),
    /** Whether the service has listed the days yet, so an empty list can say it is empty. */
    listed: signal(false),
    /** The four meal lists of the tracker screen. */
    meals: signal<DayEntry>(emptyDay()),
    /** The meal of the meal button last tapped; none at start. */
    mealType: signal<MealType | undefined>(undefined),
    fields: signal<FoodFields>(emptyFields()),
    /** The day the lists show; undefined until a day opens. */
    opened: signal<OpenedDay | undefined>(undefined),
    /** The last store failed: the rows on the screen are not on the service yet. */
    unsaved: signal(false),
    /**
     * Stores go one at a time: while one is on its way, the latest content waits in `next` and
     * goes when it returns, so an earlier slow reply can never land after a newer store.
     */
    queue: { running: undefined as Promise<void> | undefined, next: undefined as StoreJob | undefined },
  };
}
export type TrackerState = ReturnType<typeof createTrackerState>;

export function createAnalysisState() {
  return {
    /** Today's total as the line shows it. */
    current: signal(""),
    /** The goal as the line shows it. */
    target: signal(""),
    /** The bar's fill in percent of its frame; not capped, so above 100 it runs past the frame. */
    percent: signal(0),
    /** What the chart area shows; undefined until the first drawing. */
    chart: signal<ChartData | undefined>(undefined),
  };
}
export type AnalysisState = ReturnType<typeof createAnalysisState>;

export function createCaloriesState() {
  return {
    /** The user's calorie preferences; at start-up a goal of null and no current need. */
    userPrefs: signal<UserPrefs>({ calorieGoal: null }),
    calculator: createCalculatorState(),
    entries: signal<CalorieEntries>({
      calorieCounter: () => {},
      mealTracker: () => {},
      addToTracker: () => {},
    }),
    /** The meal tracker: the day list, the four meal lists, the current meal, the add fields. */
    tracker: createTrackerState(),
    /** The analysis screen's figures, bar and chart. */
    analysis: createAnalysisState(),
  };
}
export type CaloriesState = ReturnType<typeof createCaloriesState>;
