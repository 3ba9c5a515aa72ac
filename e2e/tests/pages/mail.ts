import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { type APIRequestContext, expect } from "@playwright/test";

/** The mail the browser tests' service kept in its outbox for an address, oldest first. */
export function outboxFor(address: string): Array<{ kind: string; subject: string; body: string }> {
  const folder = process.env.KETTLEWREN_E2E_DIR;
  if (!folder) throw new Error("the browser tests' data folder is not known");
  const db = new DatabaseSync(join(folder, "e2e.db"), { readOnly: true });
  try {
    return db
      .prepare("SELECT kind, subject, body FROM mail_outbox WHERE recipient = ? ORDER BY id")
      .all(address) as Array<{ kind: string; subject: string; body: string }>;
  } finally {
    db.close();
  }
}

/** The path and query of the link in the newest mail of that kind to the address. */
export function mailedLink(address: string, kind: string): string {
  const mail = outboxFor(address)
    .filter((m) => m.kind === kind)
    .at(-1);
  const link = mail && /https?:\/\/[^/\s]+(\/\S+\?token=[\w-]+)/.exec(mail.body);
  if (!link) throw new Error(`no ${kind} link mailed to ${address}`);
  return link[1]!;
}

/** Confirms the address as its owner does: opens the mailed link and presses the page's button. */
export async function confirmAddress(request: APIRequestContext, address: string): Promise<void> {
  const path = mailedLink(address, "verifyEmail");
  const page = await request.get(path);
  const token = /name="token" value="([^"]+)"/.exec(await page.text())?.[1];
  expect(token, "the confirmation page shows its form").toBeDefined();
  const confirmed = await request.post(path.split("?")[0]!, { form: { token: token! } });
  expect(await confirmed.text()).toContain("Your address is confirmed");
}
