import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";

// The small pages the account mails link to: a password reset and an address's confirmation.
// Plain HTML, no script, every text escaped; the one style block is allowed by its hash alone.

export type ResetPageState =
  | { kind: "form"; token: string; problem?: string }
  | { kind: "expired" }
  | { kind: "done" }
  | { kind: "verify"; token: string }
  | { kind: "verifyExpired" }
  | { kind: "verified" };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function body(state: ResetPageState): string {
  switch (state.kind) {
    case "expired":
      return "<p>This link has expired or was already used. Ask for a new one from the app's sign-in screen.</p>";
    case "done":
      return "<p>Your password has been changed. Sign in with it in the app.</p>";
    case "form":
      return `${state.problem ? `<p role="alert">${escapeHtml(state.problem)}</p>` : ""}
<form method="post">
  <input type="hidden" name="token" value="${escapeHtml(state.token)}">
  <label>New password <input type="password" name="password" minlength="8" required autocomplete="new-password"></label>
  <label>Repeat it <input type="password" name="confirm" minlength="8" required autocomplete="new-password"></label>
  <button type="submit">Change password</button>
</form>`;
    case "verify":
      return `<p>Confirm that this e-mail address belongs to your Kettlewren account. If you did not make an account, close this page.</p>
<form method="post">
  <input type="hidden" name="token" value="${escapeHtml(state.token)}">
  <button type="submit">Confirm my address</button>
</form>`;
    case "verifyExpired":
      return "<p>This link has expired or was already used. Share a recipe from the app to be sent a new one.</p>";
    case "verified":
      return "<p>Your address is confirmed. You can close this page.</p>";
  }
}

const style =
  "body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem}";
const styleHash = createHash("sha256").update(style).digest("base64");

/** The policy of these pages: nothing but their own style block, and forms posted back here. */
export const accountPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function resetPage(reply: FastifyReply, state: ResetPageState) {
  return reply
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", accountPagePolicy)
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Kettlewren: ${state.kind.startsWith("verif") ? "confirm your address" : "new password"}</title>
<style>${style}</style>
</head><body><h1>Kettlewren</h1>
${body(state)}
</body></html>`);
}
