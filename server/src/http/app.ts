import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

export interface BuildOptions {
  settings: Settings;
  logger?: boolean;
}

// Outside plugins first, then our own, then the routes.
export async function buildApp({ settings, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel } : false,
    bodyLimit: 1024 * 1024,
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    request.log.warn({ method: request.method, url: request.routeOptions.url, status }, "request failed");
    reply.status(status).send({ error: status < 500 ? error.message : "Something went wrong on our side." });
  });

  app.get("/health", async () => ({ status: "ok" }));

  // The recipe service answers under /recipe/; anything there that no route serves is a JSON 404.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/recipe/") || request.url.startsWith("/api/")) {
      reply.status(404).send({ error: `No such endpoint: ${request.method} ${request.url.split("?")[0]}` });
      return;
    }
    if (settings.appDir && existsSync(settings.appDir) && request.method === "GET") {
      reply.status(404).type("text/plain").send("Not found");
      return;
    }
    reply.status(404).send({ error: "Not found" });
  });

  if (settings.appDir && existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: "/", index: ["index.html"] });
  }

  return app;
}
