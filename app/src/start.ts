import type { App } from "./app.ts";
import { features } from "./features.ts";

/**
 * Start-up, in order: the session store is empty, the start screen shows, the calorie module is
 * set up with a goal of null, every feature's on-show actions are wired, and once the phone shell
 * is ready Facebook is initialised.
 */
export function startApp(app: App): void {
  app.session.clear();
  app.nav.start();
  app.calories.userPrefs.value = { calorieGoal: null };
  for (const wire of features) wire(app);
  app.platform.device.onReady(() => {
    app.platform.facebook.init(app.settings.facebookAppId).catch((error: unknown) => {
      app.log("Facebook did not initialise", error);
    });
  });
}
