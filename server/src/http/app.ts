import { existsSync } from "node:fs";
import { hostname } from "node:os";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { twitterStepsPath } from "@kettlewren/protocol";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { createPasswordHasher } from "../auth/passwords.ts";
import { createMailer } from "../mail/mailer.ts";
import { openPictureStore } from "../pictures/store.ts";
import { createServiceSearch } from "../search/index.ts";
import type { Settings } from "../settings.ts";
import { createStore, type Store } from "../store/index.ts";
import { databaseRateLimitStore } from "../store/rate-limits.ts";
import { apiProfiles } from "../twitter/api.ts";
import { createTwitterClient, fetchPicture, type PictureFetch, type TwitterHttp } from "../twitter/client.ts";
import { createSealer, loadTokenKey } from "../twitter/sealing.ts";
import { createTwitterSessions } from "../twitter/sessions.ts";
import { assetCaching } from "./assets.ts";
import { clientKey } from "./client-key.ts";
import { compressJsonReplies } from "./compression.ts";
import { connectionServer, utf8OrNoCharset } from "./connections.ts";
import type { RouteContext } from "./context.ts";
import { cors, corsAllowance } from "./cors.ts";
import { createDatabaseHealth } from "./database-health.ts";
import { appPageBlocks, noInlineBlocks } from "./inline-hashes.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { actionRoutes } from "./routes/actions.ts";
import { changeRoutes } from "./routes/changes.ts";
import { contactRoutes } from "./routes/contact.ts";
import { operationRoutes } from "./routes/operations.ts";
import { pictureRoutes } from "./routes/pictures.ts";
import { recipeRoutes } from "./routes/recipes.ts";
import { searchRoutes } from "./routes/search.ts";
import { type TwitterService, twitterRoutes } from "./routes/twitter.ts";
import { twitterCallbackRoutes } from "./routes/twitter-callback.ts";
import { sameOriginOnly } from "./same-origin.ts";
import { appPagePolicy, securityHeaders } from "./security-headers.ts";
import { databaseRetryAfterSeconds, errorReply, HttpError, pathOf } from "./wire.ts";

export interface BuildOptions {
  settings: Settings;
  /** Log to stdout, or to the given stream (tests read what the service logs). */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** An open store to use; without it the app opens one from the settings and closes it with itself. */
  store?: Store;
  /** The clock that decides calendar days (tracked days, recipe of the day); tests pass their own. */
  now?: () => Date;
  /** How the service reaches Twitter; tests pass a stand-in's. */
  twitterHttp?: TwitterHttp;
  /** How the service fetches authors' pictures; tests pass a stand-in's. */
  twitterPictures?: PictureFetch;
  /** The worker process this app runs in, named on every log line (1 when the service runs alone). */
  worker?: number;
}

/**
 * What the log keeps of a request. Only the path: a query can carry a live token (the reset and
 * confirmation links, the Twitter callback) or what a user searched for.
 */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: pathOf(request.url),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Fastify's lines about each request, one per request: by default it writes two (one as the
 * request arrives, one as it is answered), each through a serializer, which at LOG_LEVEL=info
 * cost a fifth of the service's getRecipe rate. The line written as the request is answered says
 * what the two said: the method, the path (never the query), the client's address, the status
 * and the time taken. The arrival has a line of its own only at debug level.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: pathOf(request.url) }, "incoming request");
  }
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: pathOf(request.url),
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

// Outside plugins first, then our own, then the routes.
export async function buildApp({
  settings,
  logger = false,
  store,
  now,
  twitterHttp,
  twitterPictures,
  worker = 1,
}: BuildOptions): Promise<FastifyInstance> {
  // Every line names its process and worker; written once into the logger, not per line.
  const base = { pid: process.pid, hostname: hostname(), worker };
  const app = Fastify({
    serverFactory: connectionServer(settings),
    logger:
      logger === true
        ? { level: settings.logLevel, serializers: { req: loggedRequest }, base }
        : logger
          ? { level: settings.logLevel, stream: logger.stream, serializers: { req: loggedRequest }, base }
          : false,
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    // The client's address (rate limits, logs) from the proxies the settings name, else the socket's.
    trustProxy: settings.trustProxy ?? false,
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const { status, body, unexpected, unavailable } = errorReply(error);
    request.log.warn(
      {
        method: request.method,
        url: request.routeOptions.url,
        status,
        ...(unavailable ? { unavailable } : {}),
      },
      "request failed",
    );
    if (unavailable) health.failed(unavailable);
    // Every 503 (a database unavailable, a search past its time, hashing full) says when to retry.
    if (status === 503 && !reply.hasHeader("retry-after"))
      reply.header("retry-after", String(databaseRetryAfterSeconds));
    if (unexpected) request.log.error({ err: error }, "unexpected failure");
    reply.status(status).send(body);
  });

  const owned = store === undefined;
  const theStore = store ?? (await createStore(settings));
  const clock = now ?? (() => new Date());
  const health = createDatabaseHealth(
    () => theStore.db,
    () => clock().getTime(),
  );

  const pageBlocks = settings.appDir ? appPageBlocks(settings.appDir) : () => noInlineBlocks;
  securityHeaders(app, (url) => appPagePolicy(settings, pageBlocks(url)));
  compressJsonReplies(app);
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database, so a limit holds across every worker and machine.
    store: databaseRateLimitStore(() => theStore.db),
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many attempts; try again in ${Math.ceil(context.ttl / 1000)} seconds`),
  });

  // Bodies are read as the catalogue sends them: form-encoded UTF-8 (and multipart on the
  // upload alone). A text body is never taken for a form, nor another charset for UTF-8.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (request, body, done) => {
      if (!utf8OrNoCharset(request.headers["content-type"] ?? "")) {
        done(
          new HttpError(415, "A form body must be UTF-8 (application/x-www-form-urlencoded; charset=utf-8)"),
        );
        return;
      }
      done(null, body);
    },
  );

  const allowOrigin = corsAllowance(settings.corsOrigins);
  if (allowOrigin) cors(app, allowOrigin);

  const mailer = createMailer(settings, theStore.db, app.log);
  const search = createServiceSearch(theStore.driver, settings);
  app.addHook("onClose", async () => {
    mailer.close();
    await search.close();
    if (owned) await theStore.close();
  });

  const context: RouteContext = {
    settings,
    store: theStore,
    search,
    mailer,
    pictures: openPictureStore(settings.images),
    passwords: createPasswordHasher({
      concurrency: settings.hashConcurrency,
      queueMax: settings.hashQueueMax,
    }),
    now: clock,
    health,
    limited: {
      config: { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } },
    },
  };

  operationRoutes(app, context);
  searchRoutes(app, context);
  recipeRoutes(app, context);
  accountRoutes(app, context);
  actionRoutes(app, context);
  changeRoutes(app, context);
  contactRoutes(app, context);
  twitterCallbackRoutes(app, context);
  sameOriginOnly(app, twitterStepsPath, settings.publicUrl);
  twitterRoutes(
    app,
    context,
    twitterService(settings, theStore, context.now, twitterHttp, twitterPictures ?? fetchPicture, app.log),
  );
  await pictureRoutes(app, context);

  // The recipe service answers under /recipe/; anything there that no route serves is a JSON 404.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/recipe/") || request.url.startsWith("/api/")) {
      reply.status(404).send({ error: `No such endpoint: ${request.method} ${pathOf(request.url)}` });
      return;
    }
    if (settings.appDir && existsSync(settings.appDir) && request.method === "GET") {
      reply.status(404).type("text/plain").send("Not found");
      return;
    }
    reply.status(404).send({ error: "Not found" });
  });

  if (settings.appDir && existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      index: ["index.html"],
      // The build writes a brotli and a gzip copy beside each text file; a client that takes
      // one gets it with its Content-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", assetCaching(settings.appDir!, path)),
    });
  }

  return app;
}

function twitterService(
  settings: Settings,
  store: Store,
  now: () => Date,
  http: TwitterHttp | undefined,
  pictures: PictureFetch,
  log: FastifyInstance["log"],
): TwitterService | undefined {
  const twitter = settings.twitter;
  if (!twitter) return undefined;
  const { key, made } = loadTokenKey(twitter.tokenKey, twitter.tokenKeyFile);
  if (made) log.info(`made a key for the stored Twitter tokens at ${twitter.tokenKeyFile}`);
  return {
    client: createTwitterClient({
      apiBase: twitter.apiBase,
      profile: apiProfiles[twitter.apiProfile],
      consumer: { key: twitter.consumerKey, secret: twitter.consumerSecret },
      ...(http ? { http } : {}),
    }),
    sessions: createTwitterSessions(store.db, createSealer(key), now),
    pictures,
    apiBase: twitter.apiBase,
  };
}
