import type { FastifyInstance } from "fastify";

// A local stand-in for the few Graph API calls Facebook sign-in makes, for the browser tests
// only (GRAPH_STAND_IN=1 or E2E=1). It accepts access tokens of the form
// "stand-in.<facebook id>" and answers /me with that id, the e-mail address
// "<facebook id>@stand-in.invalid" and the name "Stand-in <facebook id>"; every other token is
// refused as Facebook refuses one.

export const standInPrefix = "/__graph-stand-in";

const refused = {
  error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
};

export function graphStandInRoutes(app: FastifyInstance) {
  app.get(`${standInPrefix}/me`, async (request, reply) => {
    const token = (request.query as { access_token?: unknown }).access_token;
    const match = typeof token === "string" ? /^stand-in\.([0-9]{1,20})$/.exec(token) : null;
    if (!match) return reply.status(400).send(refused);
    const id = match[1]!;
    return { id, email: `${id}@stand-in.invalid`, name: `Stand-in ${id}` };
  });
}
