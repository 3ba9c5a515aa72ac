import type { App } from "./app.ts";
import { getUserPrefs } from "./calories/prefs.ts";
import { features } from "./features.ts";
import { openJoinLink } from "./household/wire.ts";
import { addressOf, openPlace, placeOf } from "./shell/addresses.ts";
import { screenHistoryOf } from "./shell/navigation.ts";

/**
 * Start-up, in order: the session store opens (empty at a fresh start; after a reload of the same
 * tab it holds that run's sign-in), the start screen shows and the platform's Back follows the
 * history, the calorie module is set up with a goal of null, every feature's on-show actions are
 * wired, and once the phone shell is ready Facebook is initialised.
 */
export function startApp(app: App): void {
  app.session.open();
  // The address the app was opened or reloaded at, before the history writes the start screen's.
  const opened = placeOf(app.platform.systemBack.openedAddress?.() ?? "");
  app.nav.start();
  app.platform.systemBack.connect(
    screenHistoryOf(
      app.nav,
      () => addressOf(app),
      (address) => {
        const place = placeOf(address);
        if (place) void openPlace(app, place);
        else openJoinLink(app, address);
      },
    ),
  );
  app.calories.userPrefs.value = { calorieGoal: null };
  // A reload keeps the sign-in: its preferences are loaded again, as at sign-in.
  if (app.session.signedIn()) void getUserPrefs(app);
  for (const wire of features) wire(app);
  // Once the device's copy is read, so an address opened without a connection still shows.
  if (opened) void app.offline.opening.then(() => openPlace(app, opened));
  app.platform.device.onReady(() => {
    app.platform.facebook.init(app.settings.facebookAppId).catch((error: unknown) => {
      app.log("Facebook did not initialise", error);
    });
  });
}
