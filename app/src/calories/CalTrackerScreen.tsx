import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function CalTrackerScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="calTracker">
      <h1>Meal Tracker</h1>
    </Screen>
  );
}
