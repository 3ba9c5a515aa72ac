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

// The app's own look (its colours, type, fields and buttons), small enough for a 360 px screen.
const style = [
  "*,*::before,*::after{box-sizing:border-box}",
  "html{-webkit-text-size-adjust:100%}",
  'body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#1d2521;background:#f4f6f4}',
  "header{display:flex;align-items:center;justify-content:center;min-height:56px;padding:0 16px;background:#2f6f4f;color:#fff;font-size:1.2rem;font-weight:650;letter-spacing:.02em}",
  "main{max-width:28rem;margin:0 auto;padding:16px}",
  "h1{font-size:1.4rem;margin:4px 0 16px}",
  "p{margin:0 0 16px;overflow-wrap:anywhere}",
  "form{display:flex;flex-direction:column;gap:12px;margin:0 0 16px}",
  "label{display:block;font-weight:600}",
  "input{display:block;width:100%;min-height:44px;margin-top:6px;padding:10px 12px;border:1px solid #d5ddd8;border-radius:12px;background:#fff;color:#1d2521;font:inherit}",
  "button,.app-link{display:flex;align-items:center;justify-content:center;width:100%;min-height:44px;padding:10px 16px;border:0;border-radius:12px;font:inherit;font-weight:600;text-decoration:none;cursor:pointer}",
  "button{background:#2f6f4f;color:#fff}",
  ".app-link{background:#e6f0ea;color:#214f38}",
  "input:focus-visible,button:focus-visible,.app-link:focus-visible{outline:3px solid #f2b632;outline-offset:2px}",
  '[role="alert"]{padding:12px;border-radius:12px;background:#fbe3e1;color:#a8322d}',
].join("");
const styleHash = createHash("sha256").update(style).digest("base64");

/** The policy of these pages: nothing but their own style block, and forms posted back here. */
export const accountPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const titles: Record<ResetPageState["kind"], string> = {
  form: "New password",
  expired: "New password",
  done: "New password",
  verify: "Confirm your address",
  verifyExpired: "Confirm your address",
  verified: "Confirm your address",
};

export function resetPage(reply: FastifyReply, state: ResetPageState) {
  const title = titles[state.kind];
  return reply
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", accountPagePolicy)
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#2f6f4f">
<title>Kettlewren: ${title.toLowerCase()}</title>
<style>${style}</style>
</head><body><header>Kettlewren</header>
<main><h1>${title}</h1>
${body(state)}
<a class="app-link" href="/">Back to Kettlewren</a>
</main>
</body></html>`);
}
