import { createHash } from "node:crypto";
import { twitterCallbackMessageKind, twitterShellReturn } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context.ts";

// The page Twitter sends the user back to after its authorization page. The Twitter page watches
// its pop-up through this page: it posts its own address (with the verifier or the refusal) to the
// window that opened it, and only to this service's own origin and the app origins the service
// allows, never to any origin. In the phone shell Twitter's page runs in the system's in-app
// browser, which has no opener: there the callback (marked shell=app by the service) hands its
// query to the app's own address. It echoes nothing of the request into the page.

export const callbackPath = "/recipe/callback.php";

function callbackScript(allowedOrigins: readonly string[]): string {
  return `(function(){var o=window.opener;var t=[location.origin].concat(${JSON.stringify(allowedOrigins)});if(o){for(var i=0;i<t.length;i++){try{o.postMessage({kind:${JSON.stringify(twitterCallbackMessageKind)},address:location.href},t[i]);}catch(e){}}}else if(/[?&]shell=app(&|$)/.test(location.search)){location.replace(${JSON.stringify(twitterShellReturn)}+location.search);}document.getElementById("note").textContent=o?"You can go back to Kettlewren now.":"Open Kettlewren again to finish connecting Twitter.";})();`;
}

export function twitterCallbackRoutes(app: FastifyInstance, context: RouteContext): void {
  const script = callbackScript(context.settings.corsOrigins);
  const hash = createHash("sha256").update(script).digest("base64");
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kettlewren</title></head>
<body><p id="note">Returning to Kettlewren…</p><script>${script}</script></body></html>
`;

  app.get(callbackPath, async (_request, reply) => {
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src 'sha256-${hash}'; frame-ancestors 'none'`,
      )
      // The pop-up keeps its link to the page that opened it.
      .header("Cross-Origin-Opener-Policy", "unsafe-none");
    return page;
  });
}
