import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function CalAnalScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="calAnal">
      <h1>Calorie Analysis</h1>
    </Screen>
  );
}
