import type { FastifyReply } from "fastify";

// The small page a password-reset mail links to. Plain HTML, no script, every text escaped.

export type ResetPageState =
  { kind: "form"; token: string; problem?: string } | { kind: "expired" } | { kind: "done" };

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
  }
}

export function resetPage(reply: FastifyReply, state: ResetPageState) {
  return reply
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Kettlewren: new password</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem}</style>
</head><body><h1>Kettlewren</h1>
${body(state)}
</body></html>`);
}
