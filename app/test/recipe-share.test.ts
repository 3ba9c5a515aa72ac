import { describe, expect, test } from "vitest";
import { openFromResults } from "../src/recipe/open.ts";
import { recipientPrompt, shareFullRecipe, shareRec } from "../src/recipe/share.ts";
import { noConnection } from "../src/shell/messages.ts";
import { settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

async function onRecipe(options: { signedIn?: boolean; name?: string } = {}) {
  const t = testApp();
  if (options.signedIn) t.signIn();
  t.app.nav.go("recipeList");
  t.server.on("getRecipe", recipeReply(aRecipe({ r_name: options.name ?? "Pancakes" })));
  await openFromResults(t.app, 812);
  return t;
}

describe("sharing a recipe through the share sheet", () => {
  test("fetches the download link afresh for every share; the name and the recipe's address travel", async () => {
    const t = await onRecipe();
    const links = ["https://get.example/app", "https://get.example/v2"];
    t.server.on("config", () => ({ status: 200, body: links.shift() ?? "" }));
    await shareRec(t.app);
    await shareRec(t.app);
    expect(t.server.sent("config").map((r) => [r.method, r.form])).toEqual([
      ["POST", ""],
      ["POST", ""],
    ]);
    expect(t.shares).toEqual([
      {
        subject: "Your Friend Wants To Share the Recipe Pancakes With You",
        text: `Check the app out at https://get.example/app\nOpen the recipe: ${t.app.settings.serviceBase}/#/recipe/812`,
      },
      {
        subject: "Your Friend Wants To Share the Recipe Pancakes With You",
        text: `Check the app out at https://get.example/v2\nOpen the recipe: ${t.app.settings.serviceBase}/#/recipe/812`,
      },
    ]);
    expect(t.dialogs.messages()).toEqual(["Shared successfully", "Shared successfully"]);
  });

  test("the name and the link travel exactly as they are, spaces and marks included", async () => {
    const t = await onRecipe({ name: '  Mom\'s "Best" Chili ' });
    t.server.on("config", { status: 200, body: "https://get.example/?a=1&b=2\n" });
    await shareRec(t.app);
    expect(t.shares).toEqual([
      {
        subject: 'Your Friend Wants To Share the Recipe   Mom\'s "Best" Chili  With You',
        text: `Check the app out at https://get.example/?a=1&b=2\n\nOpen the recipe: ${t.app.settings.serviceBase}/#/recipe/812`,
      },
    ]);
  });

  test.each([
    [
      "a failed share sheet says so",
      (t: Awaited<ReturnType<typeof onRecipe>>) => t.shareFails(),
      "Share failed",
    ],
    [
      "a share that fell back to the clipboard says it was copied, not shared",
      (t: Awaited<ReturnType<typeof onRecipe>>) => t.shareCopies(),
      "Copied to the clipboard.",
    ],
  ])("%s", async (_, outcome, notice) => {
    const t = await onRecipe();
    t.server.on("config", { status: 200, body: "link" });
    outcome(t);
    await shareRec(t.app);
    expect(t.dialogs.messages()).toEqual([notice]);
  });

  test.each([
    ["unreachable", () => "no-response" as const],
    ["answering with an error", { status: 503, body: "down" }],
  ])("with the service %s, nothing is shared and the flow says nothing of its own", async (_case, reply) => {
    const t = await onRecipe();
    t.server.on("config", reply);
    await shareRec(t.app);
    expect(t.shares).toEqual([]);
    expect(t.dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
  });

  test("needs no sign-in", async () => {
    const t = await onRecipe();
    t.server.on("config", { status: 200, body: "link" });
    await shareRec(t.app);
    expect(t.app.nav.current.value).toBe("viewRecipe");
    expect(t.shares).toHaveLength(1);
  });
});

describe("Share Full Recipe", () => {
  test.each([
    ["an address", "friend@example.com", "friend%40example.com"],
    ["spaces only, sent as typed", "   ", "+++"],
    ["any text, not checked as an address", " Ann & Bob+1 ", "+Ann+%26+Bob%2B1+"],
  ])("sends %s to shareRecipe with the shown recipe's id", async (_case, answer, encoded) => {
    const t = await onRecipe({ signedIn: true });
    t.server.on("shareRecipe", { status: 200, body: "" });
    t.dialogs.answerPrompt(answer);
    await shareFullRecipe(t.app);
    expect(t.dialogs.prompts).toEqual([recipientPrompt]);
    expect(t.server.sent("shareRecipe").map((r) => r.form)).toEqual([
      `action=shareRecipe&api%5Buid%5D=42&api%5BrecipeID%5D=812&input%5Brecipient%5D=${encoded}`,
    ]);
  });

  test.each([
    ["cancel", null],
    ["an empty answer", ""],
  ])("%s sends nothing", async (_case, answer) => {
    const t = await onRecipe({ signedIn: true });
    const before = t.server.requests.length;
    t.dialogs.answerPrompt(answer);
    await shareFullRecipe(t.app);
    await settle();
    expect(t.dialogs.prompts).toHaveLength(1);
    expect(t.server.requests).toHaveLength(before);
  });

  test.each([
    ["succeeds", { status: 200, body: "sent" }],
    ["fails", { status: 500, body: "" }],
  ])("says nothing when the request %s", async (_case, reply) => {
    const t = await onRecipe({ signedIn: true });
    t.server.on("shareRecipe", reply);
    t.dialogs.answerPrompt("friend@example.com");
    await shareFullRecipe(t.app);
    await settle();
    expect(t.server.sent("shareRecipe")).toHaveLength(1);
    expect(t.dialogs.messages()).toEqual([]);
    expect(t.app.nav.current.value).toBe("viewRecipe");
  });

  test.each([
    [403, "Confirm your e-mail address first: open the link we mailed to ann@example.com"],
    [429, "You have shared the most mails for today (20); try again tomorrow"],
  ])("a refusal the service words (%i) is shown, so the mail is not thought sent", async (status, error) => {
    const t = await onRecipe({ signedIn: true });
    t.server.on("shareRecipe", { status, body: JSON.stringify({ error }) });
    t.dialogs.answerPrompt("friend@example.com");
    await shareFullRecipe(t.app);
    await settle();
    expect(t.dialogs.messages()).toEqual([error]);
    expect(t.app.nav.current.value).toBe("viewRecipe");
  });
});
