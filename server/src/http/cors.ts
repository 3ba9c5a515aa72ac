import type { FastifyInstance } from "fastify";

// Cross-origin replies for the origins CORS_ORIGINS names (the phone shell's own origin, a web
// build served elsewhere); every other origin gets no CORS header, so its pages cannot read the
// service's replies.

/** The CORS headers of a reply to a request from `origin`; none for an origin not allowed. */
export type CorsAllowance = (origin: string | string[] | undefined) => Record<string, string> | undefined;

/** The allowance for the origins named; undefined when none is. */
export function corsAllowance(origins: readonly string[]): CorsAllowance | undefined {
  if (origins.length === 0) return undefined;
  const allowed = new Set(origins);
  return (origin) =>
    typeof origin === "string" && allowed.has(origin)
      ? { "access-control-allow-origin": origin, vary: "Origin" }
      : undefined;
}

/** Adds the allowance's headers to every reply and answers the preflights of allowed origins. */
export function cors(app: FastifyInstance, allowance: CorsAllowance): void {
  app.addHook("onRequest", async (request, reply) => {
    const headers = allowance(request.headers.origin);
    if (headers === undefined) return;
    reply.headers(headers);
    if (request.method === "OPTIONS") {
      return reply
        .header("Access-Control-Allow-Methods", "GET, POST")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, X-Facebook-Token")
        .header("Access-Control-Max-Age", "600")
        .status(204)
        .send();
    }
  });
}
