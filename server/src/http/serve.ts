import type { Endpoint, EndpointFields, EndpointReply } from "@kettlewren/protocol";
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { DirectRoutes } from "./direct.ts";
import { decodeFields, type WithHeaders } from "./wire.ts";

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
/**
 * A handler that also answers on the direct path: it sees only the request's headers (the direct
 * path has no Fastify request) and answers JSON text.
 */
export type DirectHandler<E> = (
  fields: EndpointFields<E>,
  request: WithHeaders,
) => Promise<JsonText<EndpointReply<E>>>;

export interface RouteOptions {
  /** Fastify's options of the route (its rate limit). */
  route?: RouteShorthandOptions;
}
export interface DirectOptions extends RouteOptions {
  /** Also answer the endpoint on the direct path (node's own request event, ahead of Fastify). */
  direct: Pick<DirectRoutes, "add">;
}

const jsonType = "application/json; charset=utf-8";

export function serve<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  options?: RouteOptions,
): void;
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: DirectHandler<E>,
  options: DirectOptions,
): void;
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E> | DirectHandler<E>,
  options: RouteOptions & Partial<DirectOptions> = {},
): void {
  app.route({
    ...options.route,
    method: endpoint.method,
    url: endpoint.path,
    handler: async (request, reply) => {
      const answer: unknown = await (handler as Handler<E>)(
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
  // The same handler, with the same checks and errors, on the direct path: it decodes the same
  // value pairs (the direct path takes only endpoints without lists or groups).
  options.direct?.add(endpoint, (values, request) =>
    (handler as DirectHandler<E>)({ values, lists: {}, groups: {} } as unknown as EndpointFields<E>, request),
  );
}
