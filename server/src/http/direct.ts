import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { DecodedFields, Endpoint } from "@kettlewren/protocol";
import type { FastifyBaseLogger, FastifyServerFactory } from "fastify";
import { encodeJson, joinVary } from "./compression.ts";
import type { CorsAllowance } from "./cors.ts";
import { dataHeaders } from "./security-headers.ts";
import { checkedFields, errorReply, formPairs, type WithHeaders } from "./wire.ts";

// Routes answered on node's own request event, ahead of Fastify. getRecipe is the read behind
// every recipe screen and the service's most frequent request, and Fastify's work per request
// (its request and reply objects, the hook chains, the body parser, the serializer) costs more
// than reading the recipe. A direct route gives the reply, headers and errors its Fastify route
// gives, from the same answer function; the Fastify route stays for every request the direct
// one does not take: another method or content type, a chunked or large body, a closing service.

/** The JSON text a route answers for its fields; it throws an HttpError for a 4xx. */
export type Answer = (values: DecodedFields["values"], request: WithHeaders) => Promise<string>;

/** The largest body a direct route reads; a larger one goes to Fastify and its body limit. */
const maxDirectBody = 16 * 1024;

const formType = /^application\/x-www-form-urlencoded\s*(?:;|$)/i;
const jsonType = "application/json; charset=utf-8";

export interface DirectRoutes {
  /** For Fastify's `serverFactory`: a node:http server that offers each request here first. */
  serverFactory: FastifyServerFactory;
  /** Answers POSTs of the endpoint's form here, with the answer its Fastify route gives. */
  add(endpoint: Endpoint, answer: Answer): void;
  /** Starts taking requests, logging to the app's log and adding its CORS headers. */
  start(log: FastifyBaseLogger, allowOrigin: CorsAllowance | undefined): void;
  /** Leaves every request to Fastify from now on (it refuses them while the service closes). */
  stop(): void;
}

export function directRoutes(): DirectRoutes {
  const routes = new Map<string, { endpoint: Endpoint; answer: Answer }>();
  let log: FastifyBaseLogger | undefined;
  let allowOrigin: CorsAllowance | undefined;

  function takes(request: IncomingMessage) {
    if (log === undefined || request.method !== "POST") return undefined;
    const route = routes.get(request.url ?? "");
    if (route === undefined) return undefined;
    const { headers } = request;
    if (!formType.test(headers["content-type"] ?? "") || headers["transfer-encoding"] !== undefined)
      return undefined;
    const length = Number(headers["content-length"] ?? "0");
    return Number.isInteger(length) && length <= maxDirectBody ? route : undefined;
  }

  async function respond(
    request: IncomingMessage,
    response: ServerResponse,
    body: string,
    { endpoint, answer }: { endpoint: Endpoint; answer: Answer },
  ) {
    const started = performance.now();
    let status = 200;
    let text: string;
    try {
      text = await answer(checkedFields(endpoint, formPairs(body)).values, request);
    } catch (caught) {
      const error = caught as Error & { statusCode?: number };
      const failed = errorReply(error);
      status = failed.status;
      text = JSON.stringify(failed.body);
      log!.warn({ method: request.method, url: request.url, status }, "request failed");
      if (failed.unexpected) log!.error({ err: error }, "unexpected failure");
    }
    if (response.destroyed) return;
    const { body: bytes, headers: coding } = encodeJson(Buffer.from(text), request.headers);
    const { vary, ...encoding } = coding;
    const cors = allowOrigin?.(request.headers.origin);
    response
      .writeHead(status, {
        "content-type": jsonType,
        "content-length": bytes.length,
        ...encoding,
        ...dataHeaders,
        ...cors,
        ...(vary === undefined ? {} : { vary: joinVary(cors?.vary, vary) }),
      })
      .end(bytes);
    log!.info(
      {
        req: { method: request.method, url: request.url },
        res: { statusCode: status },
        responseTime: performance.now() - started,
      },
      "request completed",
    );
  }

  return {
    serverFactory: (handler, options) => {
      const server = createServer((request, response) => {
        const route = takes(request);
        if (route === undefined) {
          handler(request, response);
          return;
        }
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          respond(request, response, Buffer.concat(chunks).toString("utf8"), route).catch((error) => {
            // Only writing the reply itself can fail here; the socket cannot be trusted after.
            log?.error({ err: error }, "unexpected failure");
            response.destroy();
          });
        });
        // A client gone before its body arrived gets no reply.
        request.on("error", () => response.destroy());
      });
      // What Fastify sets on a server it makes itself, from its options.
      const timeouts = options as {
        keepAliveTimeout?: number;
        requestTimeout?: number;
        connectionTimeout?: number;
      };
      server.keepAliveTimeout = timeouts.keepAliveTimeout ?? 72_000;
      server.requestTimeout = timeouts.requestTimeout ?? 0;
      server.setTimeout(timeouts.connectionTimeout ?? 0);
      return server;
    },
    add(endpoint, answer) {
      if (endpoint.method !== "POST") throw new Error(`A direct route takes POSTs, not ${endpoint.method}`);
      routes.set(endpoint.path, { endpoint, answer });
    },
    start(appLog, allowance) {
      log = appLog;
      allowOrigin = allowance;
    },
    stop() {
      log = undefined;
    },
  };
}
