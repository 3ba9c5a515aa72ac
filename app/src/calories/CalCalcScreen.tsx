import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function CalCalcScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="calCalc">
      <h1>Calorie Calculator</h1>
    </Screen>
  );
}
