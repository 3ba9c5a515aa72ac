import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { RouteContext } from "../context.ts";

const readyTimeoutMs = 2000;

/**
 * For load balancers and process managers. `/health`: the process answers. `/ready`: it can
 * serve, its database answering (migrations ran before the service listened); 503 otherwise,
 * and while the service stops.
 */
export function operationRoutes(app: FastifyInstance, { store }: Pick<RouteContext, "store">) {
  app.get("/health", async () => ({ status: "ok" }));
  app.get("/ready", async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      sql`SELECT 1`.execute(store.db).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), readyTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!answered) return reply.status(503).send({ error: "The database does not answer" });
    return { status: "ready" };
  });
}
