import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context.ts";

const readyTimeoutMs = 2000;

/**
 * For load balancers and process managers. `/health`: the process answers. `/ready`: it can
 * serve, its database answering and taking writes (migrations ran before the service listened);
 * 503 otherwise, while writes fail, and while the service stops.
 */
export function operationRoutes(app: FastifyInstance, { health }: Pick<RouteContext, "health">) {
  app.get("/health", async () => ({ status: "ok" }));
  app.get("/ready", async (_request, reply) => {
    const problem = await health.problem(readyTimeoutMs);
    if (problem !== null) return reply.status(503).header("retry-after", "5").send({ error: problem });
    return { status: "ready" };
  });
}
