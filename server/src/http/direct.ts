import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { DecodedFields, Endpoint } from "@kettlewren/protocol";
import type { FastifyBaseLogger, FastifyServerFactory } from "fastify";
import { encodeJson, joinVary } from "./compression.ts";
import type { CorsAllowance } from "./cors.ts";
import { dataHeaders } from "./security-headers.ts";
import { checkedFields, errorReply, formPairs, pathOf, type WithHeaders } from "./wire.ts";

// Routes answered on node's own request event, ahead of Fastify. getRecipe is the read behind
// every recipe screen and the service's most frequent request, and Fastify's work per request
// (its request and reply objects, the hook chains, the body parser, the serializer) costs more
// than reading the recipe. A direct route gives the reply, headers and errors its Fastify route
// gives, from the same answer function; the Fastify route stays for every request the direct
// one does not take: another method or content type, a chunked or large body, a closing service.

/**
 * The Fastify hooks a request meets on its way through the service, each by what it does, as the
 * direct path gives the same: CORS headers, JSON compression, the data security headers (and its
 * own logging and error replies). A hook added to the request path must be given here too, or a
 * test fails: the direct path would skip it.
 */
export const mirroredHooks = {
  onRequest: ["CORS headers for an allowed origin"],
  onSend: ["compressed JSON replies", "security headers"],
} as const;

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

/** How long a connection may take over its request, and how many one address may hold. */
export interface ConnectionRules {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** 0: no limit. */
  connectionsPerAddress: number;
}

/** Whether a content type names UTF-8 or no charset at all (form bodies are read as UTF-8). */
export function utf8OrNoCharset(contentType: string): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType)?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset);
}

const tooManyConnections = JSON.stringify({
  error: "Too many connections from your address; try again shortly",
});

export function directRoutes(rules: ConnectionRules): DirectRoutes {
  const routes = new Map<string, { endpoint: Endpoint; answer: Answer }>();
  let log: FastifyBaseLogger | undefined;
  let allowOrigin: CorsAllowance | undefined;

  function takes(request: IncomingMessage) {
    if (log === undefined || request.method !== "POST") return undefined;
    const route = routes.get(request.url ?? "");
    if (route === undefined) return undefined;
    const { headers } = request;
    const type = headers["content-type"] ?? "";
    if (!formType.test(type) || !utf8OrNoCharset(type) || headers["transfer-encoding"] !== undefined)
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
      log!.warn({ method: request.method, url: pathOf(request.url ?? ""), status }, "request failed");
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
        req: { method: request.method, url: pathOf(request.url ?? "") },
        res: { statusCode: status },
        responseTime: performance.now() - started,
      },
      "request completed",
    );
  }

  return {
    serverFactory: (handler) => {
      // Every path, direct or through Fastify, is held to the same clocks: headers, the whole
      // request, and an idle kept-alive connection. A slow or half-sent body is cut off, so it
      // cannot hold a connection (and its memory) for good.
      const server = createServer(
        {
          headersTimeout: rules.headersTimeoutMs,
          requestTimeout: rules.requestTimeoutMs,
          keepAliveTimeout: rules.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, rules.headersTimeoutMs),
        },
        (request, response) => {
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
        },
      );
      // A socket with no traffic at all for the length of a request is closed too.
      server.setTimeout(rules.requestTimeoutMs);
      if (rules.connectionsPerAddress > 0) limitPerAddress(server, rules.connectionsPerAddress);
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

/** Refuses a connection beyond the limit of its client address with a 503 and closes it. */
function limitPerAddress(server: import("node:http").Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > limit) {
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(tooManyConnections)}\r\nconnection: close\r\n\r\n${tooManyConnections}`,
      );
      socket.destroySoon();
    }
  });
}
