import { createServer, type RequestListener, type Server } from "node:http";
import { changesPath } from "@kettlewren/protocol";
import type { FastifyServerFactory } from "fastify";

// The service's own node:http server, for Fastify's `serverFactory`: every connection is held to
// the same clocks and to a limit per client address.

/** How long a connection may take over its request, and how many one address may hold. */
export interface ConnectionRules {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** 0: no limit. */
  connectionsPerAddress: number;
  /** Requests served at once; beyond it a request is answered 503 at once. 0: no limit. */
  maxRequestsInFlight: number;
}

/** Whether a content type names UTF-8 or no charset at all (form bodies are read as UTF-8). */
export function utf8OrNoCharset(contentType: string): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType)?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset);
}

const tooManyConnections = JSON.stringify({
  error: "Too many connections from your address; try again shortly",
});
const tooBusy = JSON.stringify({ error: "The service is busy; try again shortly" });

/** For Fastify's `serverFactory`: a node:http server held to the connection rules. */
export function connectionServer(rules: ConnectionRules): FastifyServerFactory {
  return (handler) => {
    // Every request is held to the same clocks: headers, the whole
    // request, and an idle kept-alive connection. A slow or half-sent body is cut off, so it
    // cannot hold a connection (and its memory) for good.
    const server = createServer(
      {
        headersTimeout: rules.headersTimeoutMs,
        requestTimeout: rules.requestTimeoutMs,
        keepAliveTimeout: rules.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, rules.headersTimeoutMs),
      },
      rules.maxRequestsInFlight > 0 ? shedding(handler, rules.maxRequestsInFlight) : handler,
    );
    // A socket with no traffic at all for the length of a request is closed too.
    server.setTimeout(rules.requestTimeoutMs);
    if (rules.connectionsPerAddress > 0) limitPerAddress(server, rules.connectionsPerAddress);
    return server;
  };
}

/**
 * Answers a request beyond `limit` in flight with 503 at once, before anything is read or
 * queued: under more load than it can serve, the service says so quickly to the extra clients
 * instead of making every client wait.
 */
function shedding(handler: RequestListener, limit: number): RequestListener {
  let inFlight = 0;
  return (request, response) => {
    if (inFlight >= limit) {
      response.writeHead(503, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(tooBusy),
        "retry-after": "1",
      });
      response.end(tooBusy);
      return;
    }
    // A device's change stream stays open for as long as it is signed in, doing nothing most of
    // the time: it is no request in flight (the streams have a limit of their own).
    if (request.url?.split("?")[0] === changesPath) {
      handler(request, response);
      return;
    }
    inFlight++;
    response.once("close", () => inFlight--);
    handler(request, response);
  };
}

/** Refuses a connection beyond the limit of its client address with a 503 and closes it. */
function limitPerAddress(server: Server, limit: number): void {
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
