import { config } from "@kettlewren/protocol";
import type { App } from "../app.ts";

/** Hands a subject and a text to the share sheet and reports its outcome by a notice. */
export async function shareThis(app: App, subject: string, text: string): Promise<void> {
  let shared: boolean;
  try {
    shared = await app.platform.share.share({ subject, text });
  } catch {
    shared = false;
  }
  app.messages.notice(shared ? "Shared successfully" : "Share failed");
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
