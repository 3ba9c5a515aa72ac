import type { Endpoint, EndpointFields, EndpointReply } from "@kettlewren/protocol";
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from "fastify";
import { decodeFields } from "./wire.ts";

// Routes are registered through the catalogue: `serve(endpoint, handler)` decodes the request as
// the endpoint's fields, so a handler reads only pairs the endpoint has, and it must answer the
// endpoint's reply type. A misspelt pair or a wrong reply shape does not compile.

declare const jsonTextOf: unique symbol;
/** A reply already written as JSON text (for a hot route), still typed by what it holds. */
export type JsonText<R> = string & { readonly [jsonTextOf]: R };
export const jsonText = <R>(text: string): JsonText<R> => text as JsonText<R>;

/**
 * What a handler answers: the reply itself for a JSON endpoint (or its JSON text), and a plain
 * text for a text endpoint or one whose reply the app ignores.
 */
export type Answer<E> = [EndpointReply<E>] extends [null]
  ? string
  : [EndpointReply<E>] extends [string]
    ? string
    : EndpointReply<E> | JsonText<EndpointReply<E>>;

export type Handler<E> = (fields: EndpointFields<E>, request: FastifyRequest) => Promise<Answer<E>>;
export interface RouteOptions {
  /** Fastify's options of the route (its rate limit). */
  route?: RouteShorthandOptions;
}

const jsonType = "application/json; charset=utf-8";

export function serve<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  options: RouteOptions = {},
): void {
  app.route({
    ...options.route,
    method: endpoint.method,
    url: endpoint.path,
    handler: async (request, reply) => {
      const answer: unknown = await handler(
        decodeFields(endpoint, request) as unknown as EndpointFields<E>,
        request,
      );
      switch (endpoint.reply.kind) {
        case "ignored":
          return reply.type("text/plain").send(answer);
        case "text":
          return reply.type("text/plain; charset=utf-8").send(answer);
        case "json":
          return typeof answer === "string" ? reply.type(jsonType).send(answer) : answer;
      }
    },
  });
}
