import type { App } from "../app.ts";
import { FeatureBar } from "../shell/view/FeatureBar.tsx";
import { Screen } from "../shell/view/Screen.tsx";

export function FindScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="find">
      <FeatureBar app={app} />
    </Screen>
  );
}
