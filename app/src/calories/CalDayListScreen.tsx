import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function CalDayListScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="calDayList">
      <h1>Meal/Calorie Tracker</h1>
    </Screen>
  );
}
