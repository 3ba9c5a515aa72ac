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

/**
 * The service's home page: where Twitter's page may send a user who leaves it without deciding
 * (the app's website). Like the callback it reports its address to the Twitter page that opened
 * it, which takes it as a refusal and leaves the window open on this page.
 */
export const homePath = "/recipe/";

/** Posts the page's address to the window that opened it, on the allowed origins only. */
const reportAddress = (allowedOrigins: readonly string[]) =>
  `var o=window.opener;var t=[location.origin].concat(${JSON.stringify(allowedOrigins)});if(o){for(var i=0;i<t.length;i++){try{o.postMessage({kind:${JSON.stringify(twitterCallbackMessageKind)},address:location.href},t[i]);}catch(e){}}}`;

function callbackScript(allowedOrigins: readonly string[]): string {
  return `(function(){${reportAddress(allowedOrigins)}else if(/[?&]shell=app(&|$)/.test(location.search)){location.replace(${JSON.stringify(twitterShellReturn)}+location.search);}document.getElementById("note").textContent=o?"You can go back to Kettlewren now.":"Open Kettlewren again to finish connecting Twitter.";})();`;
}

/** A small page of the service's own with one inline script, allowed by its hash alone. */
function reportingPage(app: FastifyInstance, path: string, body: string, script: string): void {
  const hash = createHash("sha256").update(script).digest("base64");
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kettlewren</title></head>
<body>${body}<script>${script}</script></body></html>
`;
  app.get(path, async (_request, reply) => {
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

export function twitterCallbackRoutes(app: FastifyInstance, context: RouteContext): void {
  const origins = context.settings.corsOrigins;
  reportingPage(app, callbackPath, `<p id="note">Returning to Kettlewren…</p>`, callbackScript(origins));
  reportingPage(
    app,
    homePath,
    `<main><h1>Kettlewren recipe service</h1><p>This is the recipe service of Kettlewren.</p><p><a href="/">Open Kettlewren</a></p></main>`,
    `(function(){${reportAddress(origins)}})();`,
  );
}
