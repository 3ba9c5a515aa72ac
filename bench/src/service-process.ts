import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { buildApp } from "@kettlewren/server/http/app.ts";
import { readSettings } from "@kettlewren/server/settings.ts";
import { createStore } from "@kettlewren/server/store/index.ts";

// A server under benchmark, in a process of its own so that its memory is its own: either the
// recipe service over an existing database, or a bare node:http server answering getRecipe with
// bytes it was handed. Talks to the benchmark over the IPC channel: it sends { port } once
// listening, and on "stop" it sends its peak RSS and its heap after a full collection, and exits.

export type ToServer = { bodies: Record<string, string>; contentType: string } | "stop";
export type FromServer = { port: number } | { maxRssKb: number; heapAfterGcKb: number };

const send = (message: FromServer) => process.send!(message);
const mode = process.argv[2];

async function serveService(): Promise<() => Promise<void>> {
  const settings = readSettings({
    SQLITE_PATH: process.env.BENCH_SQLITE_PATH,
    DATABASE_URL: process.env.BENCH_SERVICE_DATABASE_URL,
    IMAGES_DIR: process.env.BENCH_IMAGES_DIR,
    APP_DIR: "",
    SEED_DEMO: "0",
  });
  const store = await createStore(settings);
  // Logging as `npm start` has it, to stdout: at the default level, warnings and errors only
  // (LOG_LEVEL=info would add a line per request).
  const app = await buildApp({ settings, store, logger: true });
  await app.listen({ port: 0, host: "127.0.0.1" });
  send({ port: (app.server.address() as AddressInfo).port });
  return async () => {
    await app.close();
    await store.close();
  };
}

function serveBare(bodies: Record<string, string>, contentType: string): Promise<() => Promise<void>> {
  const encoded = new Map(Object.entries(bodies).map(([id, body]) => [id, Buffer.from(body)]));
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Keyed by the whole form, so signed-in and signed-out requests get their own replies.
      const body = encoded.get(Buffer.concat(chunks).toString());
      if (!body) {
        response.writeHead(404, { "content-type": "application/json", "content-length": 2 }).end("{}");
        return;
      }
      response.writeHead(200, { "content-type": contentType, "content-length": body.length }).end(body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      send({ port: (server.address() as AddressInfo).port });
      resolve(() => new Promise<void>((done) => server.close(() => done())));
    });
  });
}

let stop: (() => Promise<void>) | undefined;
process.on("message", (message: ToServer) => {
  if (message === "stop") {
    // Report first, then close; a keep-alive connection left open must not hold the exit.
    const maxRssKb = process.resourceUsage().maxRSS;
    // What the heap really holds, for telling retained memory from garbage not yet collected.
    (globalThis as { gc?: () => void }).gc?.();
    const report: FromServer = { maxRssKb, heapAfterGcKb: Math.round(process.memoryUsage().heapUsed / 1024) };
    process.send!(report, () => {
      setTimeout(() => process.exit(0), 1000).unref();
      void (stop?.() ?? Promise.resolve()).finally(() => process.exit(0));
    });
    return;
  }
  if (mode === "bare" && stop === undefined) {
    void serveBare(message.bodies, message.contentType).then((s) => {
      stop = s;
    });
  }
});
// The benchmark going away takes this server with it.
process.on("disconnect", () => process.exit(0));

if (mode === "service") stop = await serveService();
else if (mode !== "bare") throw new Error(`unknown mode ${mode}`);
