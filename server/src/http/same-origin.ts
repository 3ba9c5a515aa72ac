import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./wire.ts";

// Requests that a cookie authenticates change things for whoever holds the cookie, so they are
// taken only from this service's own pages. SameSite keeps other sites' pages out but not a page
// of the same site (another port of the host, a sibling subdomain); the browser's Sec-Fetch-Site
// and Origin headers tell those apart. A request with neither comes from no browser (the phone
// shell's native HTTP, a script), where no other page can have sent it.

/** Whether a request may change what its cookie holds: it comes from this service's own origin. */
export function fromOwnOrigin(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin" || site === "none";
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== "string") return false;
  const own = new Set([`${request.protocol}://${request.host}`.toLowerCase()]);
  if (publicUrl) own.add(new URL(publicUrl).origin.toLowerCase());
  return own.has(origin.toLowerCase());
}

/**
 * Refuses with 403, before anything else runs, every request other than a GET or HEAD under
 * `prefix` that does not come from this service's own origin.
 */
export function sameOriginOnly(app: FastifyInstance, prefix: string, publicUrl: string | undefined): void {
  const under = `${prefix}/`;
  app.addHook("onRequest", async (request) => {
    if (request.method === "GET" || request.method === "HEAD" || !request.url.startsWith(under)) return;
    if (!fromOwnOrigin(request, publicUrl))
      throw new HttpError(403, "This request must come from the service's own page");
  });
}
