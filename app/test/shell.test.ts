import { describe, expect, test } from "vitest";
import type { App } from "../src/app.ts";
import { addRecipeToTracker, openCalorieMenu, openMealTracker } from "../src/calories/entries.ts";
import { addRecipeToShopping } from "../src/lists/shopping.ts";
import { openRecipeOfTheDay } from "../src/recipe/daily.ts";
import { toggleLike } from "../src/recipe/marks.ts";
import { shareApp, shareFullRecipe } from "../src/recipe/share.ts";
import { noConnection } from "../src/shell/messages.ts";
import { settle, testApp } from "./fakes/platform.ts";

describe("start-up", () => {
  test("starts on find with an empty session and a goal of null; Facebook waits for the ready signal", () => {
    const { app, fb, ready } = testApp();
    expect(app.nav.history.value).toEqual(["find"]);
    expect(app.session.entries.value.size).toBe(0);
    expect(app.calories.userPrefs.value).toEqual({ calorieGoal: null });
    expect(fb.calls).toEqual([]);
    ready();
    expect(fb.calls).toEqual(["init:123456789012345"]);
  });
});

describe("history", () => {
  test("back on the first screen does nothing; go pushes; going to the shown screen does nothing", () => {
    const { app } = testApp();
    app.nav.back();
    expect(app.nav.history.value).toEqual(["find"]);
    app.nav.go("menu");
    app.nav.go("menu");
    app.nav.go("contact");
    expect(app.nav.history.value).toEqual(["find", "menu", "contact"]);
    app.nav.back();
    expect(app.nav.current.value).toBe("menu");
  });

  test("on-show actions run on every showing, also when reached by going back", () => {
    const { app } = testApp();
    const shown: string[] = [];
    app.nav.onShow("contact", () => shown.push("contact"));
    app.nav.go("contact");
    app.nav.go("menu");
    app.nav.back();
    expect(shown).toEqual(["contact", "contact"]);
  });

  test("on a wide window the results stand beside a recipe opened from them, and only then", () => {
    const { app } = testApp();
    app.nav.go("recipeList");
    app.nav.go("viewRecipe");
    expect(app.nav.companion.value).toBeUndefined();
    app.nav.wide.value = true;
    expect(app.nav.companion.value).toBe("recipeList");
    app.nav.back();
    expect(app.nav.companion.value).toBeUndefined();
    // A recipe reached another way (the cookbook, the plan) stands alone.
    app.nav.go("menu");
    app.nav.go("viewRecipe");
    expect(app.nav.companion.value).toBeUndefined();
  });

  test("leaving a screen closes its busy indicator and every pop-up", () => {
    const { app } = testApp();
    app.busy.show("loading");
    app.popups.show("quickOptions");
    app.nav.go("menu");
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.popups.isOpen("quickOptions")).toBe(false);
  });
});

describe("sign-in gate", () => {
  test.each(["cookBook", "add", "newRecipe", "shopList", "pantryList"] as const)(
    "signed out, %s leads to auth, and going back lands on auth again",
    (screen) => {
      const { app } = testApp();
      app.nav.go("menu");
      app.nav.go(screen);
      expect(app.nav.current.value).toBe("auth");
      app.nav.back();
      expect(app.nav.current.value).toBe("auth");
      expect(app.nav.history.value).toEqual(["find", "menu", screen, "auth"]);
    },
  );

  test("a gated screen's own on-show actions wait for the gate; the pantry's loading runs before it", () => {
    const { app } = testApp();
    const ran: string[] = [];
    app.nav.onShow("add", () => ran.push("add"));
    app.nav.onShow("pantryList", () => ran.push("pantry"));
    app.nav.go("add");
    app.nav.go("pantryList");
    expect(ran).toEqual(["pantry"]);
    expect(app.nav.current.value).toBe("auth");
  });

  test("signed in, protected screens open", () => {
    const { app, signIn } = testApp();
    signIn();
    app.nav.go("cookBook");
    expect(app.nav.current.value).toBe("cookBook");
  });

  test("signed-in-only controls lead to auth and send nothing", async () => {
    const { app, server } = testApp();
    for (const control of [openCalorieMenu, openMealTracker, openRecipeOfTheDay]) {
      app.nav.go("find");
      await control(app);
      expect(app.nav.current.value).toBe("auth");
    }
    await settle();
    expect(server.requests).toEqual([]);
  });

  test.each<[string, (app: App) => unknown, string]>([
    ["pantryList", (app) => app.nav.go("pantryList"), "Sign in to keep your pantry."],
    ["shopList", (app) => app.nav.go("shopList"), "Sign in to keep your shopping list."],
    ["cookBook", (app) => app.nav.go("cookBook"), "Sign in to keep your cookbook."],
    ["newRecipe", (app) => app.nav.go("newRecipe"), "Sign in to add your own recipes."],
    ["mealPlan", (app) => app.nav.go("mealPlan"), "Sign in to plan your meals."],
    ["Calorie Counter", openCalorieMenu, "Sign in to use the calorie counter."],
    ["Meal Tracker", openMealTracker, "Sign in to track your meals."],
    ["Daily Recipe", openRecipeOfTheDay, "Sign in to see the recipe of the day."],
    ["Like", toggleLike, "Sign in to like, dislike and bookmark recipes."],
    ["Add To Tracker", addRecipeToTracker, "Sign in to add a recipe to your meal tracker."],
    ["the cart", addRecipeToShopping, "Sign in to put a recipe on your shopping list."],
    ["Share Full Recipe", shareFullRecipe, "Sign in to send a recipe to another user."],
  ])("signed out, %s says on auth what the sign-in is for", async (_, control, reason) => {
    const { app } = testApp();
    await control(app);
    expect(app.nav.current.value).toBe("auth");
    expect(app.gateReason.value).toBe(reason);
  });

  test("the gate's reason stays until the next refusal replaces it; a signed-in gate leaves it", async () => {
    const { app, signIn } = testApp();
    app.nav.go("pantryList");
    expect(app.gateReason.value).toBe("Sign in to keep your pantry.");
    await openRecipeOfTheDay(app);
    expect(app.gateReason.value).toBe("Sign in to see the recipe of the day.");
    app.nav.go("menu");
    app.nav.go("contact");
    app.nav.go("auth");
    expect(app.gateReason.value).toBe("Sign in to see the recipe of the day.");
    signIn();
    expect(app.userAuthenticate("pantry")).toBe(true);
    expect(app.gateReason.value).toBe("Sign in to see the recipe of the day.");
  });

  test("signed in, Calorie Counter and Meal Tracker go to their screens", () => {
    const { app, signIn } = testApp();
    signIn();
    openCalorieMenu(app);
    expect(app.nav.current.value).toBe("calMenu");
    openMealTracker(app);
    expect(app.nav.current.value).toBe("calDayList");
  });
});

describe("busy indicators", () => {
  test("closing one that is not open does nothing; several screens keep their own", () => {
    const { app } = testApp();
    app.busy.close("listLoad");
    app.busy.show("loading");
    app.busy.show("pantryLoad");
    app.busy.close("loading");
    app.busy.close("loading");
    expect([...app.busy.open.value]).toEqual(["pantryLoad"]);
  });
});

describe("notices and the prompt", () => {
  test("a notice does not block; several may be pending; the dismiss action runs on dismissal", async () => {
    const { app, dialogs } = testApp();
    const dismissed: string[] = [];
    app.messages.notice("First");
    app.messages.notice("Your daily goal has been set", {
      button: "Done",
      onDismiss: () => dismissed.push("goal"),
    });
    expect(dialogs.notices.map((n) => [n.title, n.message, n.button])).toEqual([
      ["Kettlewren", "First", "Ok"],
      ["Kettlewren", "Your daily goal has been set", "Done"],
    ]);
    expect(dismissed).toEqual([]);
    dialogs.notices[1]!.dismiss();
    await settle();
    expect(dismissed).toEqual(["goal"]);
  });

  test("the prompt returns the text typed, or null when cancelled", async () => {
    const { app, dialogs } = testApp();
    dialogs.answerPrompt("friend@example.com");
    dialogs.answerPrompt(null);
    expect(await app.messages.prompt("Who?")).toBe("friend@example.com");
    expect(await app.messages.prompt("Who?")).toBeNull();
    expect(dialogs.prompts).toEqual(["Who?", "Who?"]);
  });
});

describe("Share App", () => {
  test("shares the download link from config and reports the outcome", async () => {
    const { app, server, shares, dialogs } = testApp();
    server.on("config", { status: 200, body: "https://get.example/app" });
    await shareApp(app);
    expect(server.sent("config")[0]?.form).toBe("");
    expect(shares).toEqual([
      {
        subject: "Your Friend Wants To Share Kettlewren App With You",
        text: "Kettlewren is way cool, you should check it out! https://get.example/app",
      },
    ]);
    expect(dialogs.messages()).toEqual(["Shared successfully"]);
  });

  test("a failed share says so; an unreachable service only says there is no connection", async () => {
    const failing = testApp();
    failing.server.on("config", { status: 200, body: "link" });
    failing.shareFails();
    await shareApp(failing.app);
    expect(failing.dialogs.messages()).toEqual(["Share failed"]);

    const offline = testApp();
    offline.server.on("config", () => "no-response");
    await shareApp(offline.app);
    expect(offline.shares).toEqual([]);
    expect(offline.dialogs.messages()).toEqual([noConnection]);
  });
});
