import { type TwitterStep, twitterStepPath, twitterSteps, twitterStepsPath } from "@kettlewren/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { isLoopbackHost } from "../../settings.ts";
import type { PictureFetch, TwitterClient, TwitterFailure } from "../../twitter/client.ts";
import { newSessionId, type TwitterSessions } from "../../twitter/sessions.ts";
import type { RouteContext } from "../context.ts";
import { badRequest, HttpError, limitText, requestPairs } from "../wire.ts";
import { callbackPath } from "./twitter-callback.ts";

// The Twitter page's steps, each a same-origin request to the service, which is the OAuth 1.0a
// client: it holds the consumer secret, signs every call to Twitter and keeps the tokens sealed
// against the page's session cookie. The page never sees a token or a secret.

const twitterPrefix = twitterStepsPath;
/**
 * The session cookie. Where it is Secure it takes the __Host- prefix, so that no other host (a
 * sibling subdomain) can plant a session of its own choosing in the browser.
 */
export const sessionCookie = { secure: "__Host-kettlewren_twitter", loopback: "kettlewren_twitter" } as const;
/** The longest a browser keeps a cookie (400 days). */
const cookieMaxAge = 400 * 24 * 60 * 60;
const maxStatusLength = 10_000;

export interface TwitterService {
  client: TwitterClient;
  sessions: TwitterSessions;
  pictures: PictureFetch;
  /** Twitter's API base address; a loopback stand-in there serves the pictures too. */
  apiBase: string;
}

/** Where Twitter keeps authors' pictures; the service fetches pictures from these hosts only. */
const pictureHosts = new Set(["pbs.twimg.com", "abs.twimg.com"]);
const pictureTypes = /^image\/(jpeg|png|gif|webp)$/;
const maxPictureBytes = 1024 * 1024;

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
  }
  return null;
}

function failure(outcome: TwitterFailure): HttpError {
  switch (outcome.kind) {
    case "refused":
      return new HttpError(401, "Twitter refused the request: the authorization is not valid (any more)");
    case "rate-limited":
      return new HttpError(
        429,
        outcome.retryAfterSeconds === null
          ? "Twitter's rate limit was reached; try again later"
          : `Twitter's rate limit was reached; try again in ${outcome.retryAfterSeconds} seconds`,
      );
    case "failed":
      return new HttpError(
        502,
        outcome.status === null
          ? "Twitter did not answer"
          : `Twitter did not give a usable answer (status ${outcome.status})`,
      );
  }
}

/** A Twitter failure as the page's reply; the rate limit's wait goes in Retry-After too. */
function fail(reply: FastifyReply, outcome: TwitterFailure): never {
  if (outcome.kind === "rate-limited" && outcome.retryAfterSeconds !== null)
    reply.header("retry-after", String(outcome.retryAfterSeconds));
  throw failure(outcome);
}

/** The body, or null when it is longer than `max` bytes (reading stops there). */
async function readAtMost(response: Response, max: number): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    length += value.length;
    if (length > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

const notConnected = () => new HttpError(404, "No Twitter account is connected in this browser");

/** What a service without a Twitter app answers every Twitter step with. */
export const twitterNotSetUp = "Twitter is not set up on this server.";

export function twitterRoutes(
  app: FastifyInstance,
  context: RouteContext,
  twitter: TwitterService | undefined,
) {
  const { settings } = context;

  // Secure everywhere but on a loopback address that is also the address users reach (a
  // developer's own machine over plain HTTP, where a browser would drop a Secure cookie).
  const publicLoopback =
    settings.publicUrl === undefined ||
    (() => {
      const url = new URL(settings.publicUrl);
      return url.protocol === "http:" && isLoopbackHost(url.hostname);
    })();
  const secure = (request: FastifyRequest) => !(publicLoopback && isLoopbackHost(request.hostname));
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    secure(request)
      ? `${sessionCookie.secure}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict; Secure`
      : `${sessionCookie.loopback}=${value}; Path=${twitterPrefix}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict`;
  const cookieId = (request: FastifyRequest) =>
    cookieValue(request, secure(request) ? sessionCookie.secure : sessionCookie.loopback);
  const clearCookie = (request: FastifyRequest, reply: FastifyReply) =>
    reply.header("set-cookie", cookie(request, "", 0));

  /** The callback address Twitter returns the user to: this service's own callback page. */
  const callbackAddress = (request: FastifyRequest, shell: string | undefined) => {
    const base = (settings.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, "");
    return `${base}${callbackPath}${shell === "app" ? "?shell=app" : ""}`;
  };

  let notSetUpLogged = false;
  /**
   * The Twitter client, or a 503 that tells the page in its user's words; what the operator has to
   * set goes to the log, once.
   */
  function service(): TwitterService {
    if (!twitter) {
      if (!notSetUpLogged)
        app.log.warn("A Twitter step was asked for: set TWITTER_CONSUMER_KEY and TWITTER_CONSUMER_SECRET");
      notSetUpLogged = true;
      throw new HttpError(503, twitterNotSetUp, { setUp: false });
    }
    return twitter;
  }

  const pair = (request: FastifyRequest, name: string) =>
    requestPairs(request).find(([n]) => n === name)?.[1];
  /** Serves a step of the catalogue: its method and path; its handler reads the step's pairs by name. */
  const route = <Name extends string>(
    step: TwitterStep<Name>,
    options: RouteShorthandOptions,
    handler: (
      request: FastifyRequest,
      reply: FastifyReply,
      value: (name: Name) => string | undefined,
    ) => Promise<unknown>,
  ) =>
    app.route({
      ...options,
      method: step.method,
      url: twitterStepPath(step),
      handler: (request, reply) => handler(request, reply, (name) => pair(request, name)),
    });

  /** The stored access record of the request's session, or a 404. */
  async function connected(request: FastifyRequest) {
    // A browser without the cookie has nothing stored, whether or not Twitter is set up here.
    const id = cookieId(request);
    if (id === null) throw notConnected();
    const access = await service().sessions.access(id);
    if (access === null) throw notConnected();
    return { id, access };
  }

  // No reply of these steps is kept by a cache.
  const noStore = {
    onRequest: async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header("cache-control", "no-store");
    },
  };
  const limited = { ...context.limited, ...noStore };

  route(twitterSteps.requestToken, limited, async (request, reply, value) => {
    const { client, sessions } = service();
    let id = cookieId(request);
    if (id === null || !(await sessions.exists(id))) {
      id = newSessionId();
      await sessions.create(id);
      reply.header("set-cookie", cookie(request, id, cookieMaxAge));
    }
    const outcome = await client.send(
      "requestToken",
      { callback: callbackAddress(request, value("shell")) },
      null,
    );
    if (!outcome.ok) fail(reply, outcome);
    await sessions.holdRequest(id, { key: outcome.value.key, secret: outcome.value.secret });
    return { authorize: client.authorizeAddress(outcome.value.key) };
  });

  route(twitterSteps.accessToken, limited, async (request, reply, value) => {
    const { client, sessions } = service();
    const returned = value("oauth_token");
    const verifier = value("oauth_verifier");
    if (!returned || !verifier) throw badRequest("Missing oauth_token or oauth_verifier");
    const id = cookieId(request);
    let decoded = returned;
    try {
      decoded = decodeURIComponent(returned);
    } catch {
      // not an escaped text: compared as it is
    }
    const requested =
      id === null
        ? null
        : ((await sessions.takeRequest(id, returned)) ??
          (decoded === returned ? null : await sessions.takeRequest(id, decoded)));
    if (id === null || requested === null)
      throw badRequest(
        "This return from Twitter is not for the authorization this browser started, or was used already",
      );
    const outcome = await client.send("accessToken", { verifier }, requested);
    if (!outcome.ok) fail(reply, outcome);
    const { key, secret, userId, screenName } = outcome.value;
    const connectedId = await sessions.connect(id, { key, secret, userId, screenName });
    reply.header("set-cookie", cookie(request, connectedId, cookieMaxAge));
    return {};
  });

  route(twitterSteps.verify, noStore, async (request, reply) => {
    const { client, sessions } = service();
    const { id, access } = await connected(request);
    const outcome = await client.send("verify", undefined, access, access.userId);
    if (!outcome.ok) {
      if (outcome.kind === "refused") {
        await sessions.remove(id);
        clearCookie(request, reply);
      }
      fail(reply, outcome);
    }
    return outcome.value;
  });

  route(twitterSteps.homeTimeline, noStore, async (request, reply) => {
    const { access } = await connected(request);
    const outcome = await service().client.send("homeTimeline", undefined, access, access.userId);
    if (!outcome.ok) fail(reply, outcome);
    return outcome.value;
  });

  route(twitterSteps.mentions, noStore, async (request, reply, value) => {
    const since = value("since_id") ?? "0";
    if (!/^[0-9]{1,20}$/.test(since)) throw badRequest("since_id must be a status id (digits)");
    const { access } = await connected(request);
    const outcome = await service().client.send(
      "mentions",
      { sinceId: since === "0" ? null : since },
      access,
      access.userId,
    );
    if (!outcome.ok) fail(reply, outcome);
    return outcome.value;
  });

  route(twitterSteps.tweet, noStore, async (request, reply, value) => {
    const status = value("status");
    if (status === undefined || status === "") throw badRequest("Missing status");
    limitText(status, "status", maxStatusLength);
    const { access } = await connected(request);
    const outcome = await service().client.send("tweet", { status }, access, access.userId);
    if (!outcome.ok) fail(reply, outcome);
    return outcome.value;
  });

  // An author's picture, fetched by the service so that the page asks no other host. Only from
  // Twitter's picture hosts (or the API's own loopback stand-in), only for a connected browser,
  // only an image of a known type and size; redirects are not followed.
  route(twitterSteps.picture, {}, async (request, reply, value) => {
    const { pictures, apiBase } = service();
    const address = value("address") ?? "";
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw badRequest("address must be the address of a picture");
    }
    const allowed =
      (url.protocol === "https:" && pictureHosts.has(url.hostname) && url.port === "") ||
      (isLoopbackHost(new URL(apiBase).hostname) && url.origin === new URL(apiBase).origin);
    if (!allowed || url.username !== "" || url.password !== "")
      throw badRequest("address is not one of Twitter's pictures");
    await connected(request);
    let response: Response;
    try {
      response = await pictures(url.toString());
    } catch {
      throw new HttpError(502, "Twitter did not answer");
    }
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const length = Number(response.headers.get("content-length") ?? "0");
    if (response.status !== 200 || !pictureTypes.test(type) || length > maxPictureBytes) {
      await response.body?.cancel();
      throw new HttpError(404, "Twitter has no such picture");
    }
    const bytes = await readAtMost(response, maxPictureBytes);
    if (bytes === null) throw new HttpError(404, "Twitter has no such picture");
    reply.type(type).header("cache-control", "private, max-age=86400");
    return bytes;
  });

  // The record goes first; Twitter is then told to end the session with the token it held.
  route(twitterSteps.endSession, noStore, async (request, reply) => {
    const { client, sessions } = service();
    const id = cookieId(request);
    if (id === null) return {};
    const access = await sessions.access(id);
    await sessions.remove(id);
    clearCookie(request, reply);
    if (access) await client.send("endSession", undefined, access, access.userId);
    return {};
  });

  /** Removes the stored record without telling Twitter (a stored record that failed at start). */
  route(twitterSteps.forget, noStore, async (request, reply) => {
    const { sessions } = service();
    const id = cookieId(request);
    if (id !== null) await sessions.remove(id);
    clearCookie(request, reply);
    return {};
  });
}
