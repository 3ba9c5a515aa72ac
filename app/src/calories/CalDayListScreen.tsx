/*
 * Lists the stored days from the tracker's signals, which `getDays` fills as the screen shows;
 * both a row and "New Day" go on to the tracker only once their day has loaded.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { loadToday, newDay } from "./tracker.ts";

/** "New Day" and the stored days, newest as the service lists them; a row opens its day. */
export function CalDayListScreen({ app }: { app: App }) {
  const days = app.calories.tracker.days.value;
  // `listed` turns true with the first successful answer, so a list still loading or failed
  // doesn't claim there are no days.
  const empty = app.calories.tracker.listed.value && days.length === 0;
  return (
    <Screen app={app} name="calDayList">
      <h1>Meal/Calorie Tracker</h1>
      <button type="button" id="newDay" onClick={() => newDay(app)}>
        New Day
      </button>
      {empty ? <p class="day-list-empty">No days tracked yet. Tap New Day to start one.</p> : null}
      <ul class="day-list" aria-label="Tracked days">
        {days.map((day) => (
          <li key={day.id}>
            <button type="button" class="secondary day-row" onClick={() => void loadToday(app, day.id)}>
              {day.dateStamp}
            </button>
          </li>
        ))}
      </ul>
    </Screen>
  );
}
