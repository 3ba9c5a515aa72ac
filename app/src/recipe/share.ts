import { config, shareRecipe } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import type { ShareOutcome } from "../platform/ports.ts";
import { recipeLink } from "../shell/addresses.ts";

export const shareNotices: Record<ShareOutcome, string> = {
  shared: "Shared successfully",
  copied: "Copied to the clipboard.",
  failed: "Share failed",
};

/**
 * Hands a subject and a text to the share sheet and reports its outcome by a notice; a share that
 * fell back to the clipboard says so rather than claiming it was shared.
 */
export async function shareThis(app: App, subject: string, text: string): Promise<void> {
  let outcome: ShareOutcome;
  try {
    outcome = await app.platform.share.share({ subject, text });
  } catch {
    outcome = "failed";
  }
  app.messages.notice(shareNotices[outcome]);
}

/** "Share App": the download link comes afresh from the service for every share. */
export async function shareApp(app: App): Promise<void> {
  const link = await app.service.send(config, {});
  if (!link.ok) return;
  await shareThis(
    app,
    "Your Friend Wants To Share Kettlewren App With You",
    `Kettlewren is way cool, you should check it out! ${link.value}`,
  );
}

/** The line of a share text that opens the shown recipe in the app. */
export const recipeLine = (app: App) => `Open the recipe: ${recipeLink(app, app.recipe.recipeId.value)}`;

/**
 * The share icon on `viewRecipe`: the shown name travels with the download link and the recipe's
 * own address.
 */
export async function shareRec(app: App): Promise<void> {
  const link = await app.service.send(config, {});
  if (!link.ok) return;
  const name = app.recipe.shown.value?.name ?? "";
  await shareThis(
    app,
    `Your Friend Wants To Share the Recipe ${name} With You`,
    `Check the app out at ${link.value}\n${recipeLine(app)}`,
  );
}

export const recipientPrompt =
  "Enter the e-mail address of the Kettlewren user who should receive this recipe:";

/**
 * "Share Full Recipe": signed-in users only. The service sends the shown recipe to the user named
 * in the prompt; the answer travels exactly as typed, and nothing is sent on cancel or an empty one.
 */
export async function shareFullRecipe(app: App): Promise<void> {
  if (!app.userAuthenticate("sendRecipe")) return;
  const recipeID = app.recipe.recipeId.value;
  const recipient = await app.messages.prompt(recipientPrompt);
  if (recipient === null || recipient === "") return;
  const sent = await app.service.send(shareRecipe, {
    api: { uid: app.session.get("uid"), recipeID },
    input: { recipient },
  });
  // Success says nothing; a refusal in the service's words (an address not yet confirmed, the
  // day's mail limit) is shown, or the user would take the mail for sent.
  if (!sent.ok && sent.reason === undefined && sent.error !== undefined) app.messages.notice(sent.error);
}
