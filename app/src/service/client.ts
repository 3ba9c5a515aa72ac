import {
  type Endpoint,
  type EndpointValue,
  type EndpointValues,
  encodeRequest,
  upload,
  versionOf,
} from "@kettlewren/protocol";
import type { Http, HttpRequest, LocalPicture } from "../platform/ports.ts";
import type { UserTicket } from "../shell/session.ts";
import { fileNameOf, multipartBody } from "./multipart.ts";
import { failure, queued, type Result, readJson, stale, statusOk, unreached } from "./replies.ts";

export interface ServiceClient {
  /**
   * Sends one request; answers exactly one success or one failure, and never throws. A success
   * carries the reply as the endpoint's reader read it; a reply it cannot read is a failure.
   */
  send<E extends Endpoint>(
    endpoint: E,
    values: EndpointValues<E>,
    options?: SendOptions,
  ): Promise<Result<EndpointValue<E>>>;
  /** The photo upload: `urID` and the picture as the file part `file`. */
  uploadPicture(recipeId: string, picture: LocalPicture): Promise<Result<null>>;
  /**
   * Waits until no store is on its way (at most `withinMs`); answers how many are still on their
   * way then.
   */
  settle(withinMs: number): Promise<number>;
  /** How many stores are on their way now. */
  storesOnTheirWay(): number;
}

export interface SendOptions {
  /** Extra headers (the Facebook access token that a Facebook sign-in carries). */
  headers?: Readonly<Record<string, string>>;
  /**
   * The flow tells the user itself, in its own notice naming what failed, when this request fails;
   * the shell's no-connection notice is then not shown for it, so the user reads one notice.
   */
  ownNotice?: boolean;
  /**
   * A store that may wait on the device when the service cannot be reached: the stored text it
   * was made from, for merging when it is sent later. Answered "queued" when it waits.
   */
  queue?: { base: string };
  /**
   * A read worth only the service's own answer (a refresh nobody asked for): no kept reply
   * stands in for it, and its failure says nothing.
   */
  fresh?: boolean;
}

/** What keeps replies and edits on the device for a time without a connection. */
export interface OfflineKeeper {
  /** The last reply kept for a read (by endpoint and request), when the read is one kept. */
  kept(endpoint: Endpoint, key: string): string | undefined;
  /** Keeps a read's reply, when the read is one kept; a kept store updates its read's reply. */
  keep(endpoint: Endpoint, key: string, body: string, values: Readonly<Record<string, unknown>>): void;
  /** Puts a store that could not be sent on the device's queue; false when it cannot wait. */
  queue(endpoint: Endpoint, values: Readonly<Record<string, unknown>>, base: string): boolean;
  /** Told after each request whether the service answered, or a kept reply stood in for it. */
  reached(answered: boolean): void;
}

export interface ServiceClientOptions {
  http: Http;
  serviceBase: string;
  /** The access token of the signed-in user, sent as a bearer token when there is one. */
  token: () => string | undefined;
  /** Where diagnostics go (the platform's console). */
  log?: (message: string, error?: unknown) => void;
  /** Told each time a request gets no reply at all (offline, service unreachable). */
  onUnreached?: () => void;
  /** The signed-in user at the moment a request is sent; without it no reply is checked. */
  ticket?: () => UserTicket;
  /** Keeps replies and edits on the device; without it nothing is kept. */
  offline?: () => OfflineKeeper | undefined;
}

/** Whether a request names the signed-in user (`uid`, `user_id` or `api[uid]`). */
function namesUser(endpoint: Endpoint): boolean {
  return endpoint.fields.some(
    (field) =>
      (field.kind === "value" && (field.name === "uid" || field.name === "user_id")) ||
      (field.kind === "group" && field.name === "api" && field.members.includes("uid")),
  );
}

/**
 * What a refusal's JSON body says: its `error` text (`{ "error": "..." }`), and for a 409 the
 * stored version and text it carries.
 */
function refusal(status: number, body: string): Result<never> {
  const read = readJson(body);
  if (!read.ok || typeof read.value !== "object" || read.value === null) return failure;
  const { error, version, current } = read.value as { error?: unknown; version?: unknown; current?: unknown };
  const said = typeof error === "string" && error !== "" ? { error } : {};
  const stored = versionOf(version);
  if (status === 409 && stored !== undefined && current !== undefined)
    return { ok: false, ...said, conflict: { version: stored, current } };
  return { ok: false, ...said };
}

export function createServiceClient({
  http,
  serviceBase,
  token,
  log = () => {},
  onUnreached = () => {},
  ticket,
  offline = () => undefined,
}: ServiceClientOptions): ServiceClient {
  /** Stores on their way, so a sign-out can wait for them. */
  const storing = new Set<Promise<unknown>>();
  function headers(extra: Record<string, string>): Record<string, string> {
    const bearer = token();
    return bearer ? { ...extra, Authorization: `Bearer ${bearer}` } : extra;
  }

  async function exchange(request: HttpRequest, name: string, ownNotice = false): Promise<Result<string>> {
    try {
      const response = await http.request(request);
      if (!statusOk(response)) {
        log(`${name}: status ${response.status}`);
        return refusal(response.status, response.body);
      }
      return { ok: true, value: response.body };
    } catch (error) {
      log(`${name}: no response`, error);
      if (!ownNotice) onUnreached();
      return unreached;
    }
  }

  return {
    async send(endpoint, values, options = {}) {
      let encoded: string;
      try {
        encoded = encodeRequest(endpoint, values);
      } catch (error) {
        log(`${endpoint.name}: could not encode`, error);
        return failure;
      }
      const url = `${serviceBase}${endpoint.path}`;
      const request: HttpRequest =
        endpoint.method === "GET"
          ? {
              method: "GET",
              url: encoded ? `${url}?${encoded}` : url,
              headers: headers({ ...options.headers }),
            }
          : {
              method: "POST",
              url,
              headers: headers({ ...options.headers, "Content-Type": "application/x-www-form-urlencoded" }),
              body: encoded,
            };
      // A reply about a user counts only while that user is still signed in: one that arrives
      // after a sign-out or another sign-in is answered as stale and touches nothing.
      const askedFor = namesUser(endpoint) ? ticket?.() : undefined;
      const keeper = askedFor ? offline() : undefined;
      const key = `${endpoint.name} ${encoded}`;
      const keptReply = keeper && !options.fresh ? keeper.kept(endpoint, key) : undefined;
      const mayStandIn = keeper !== undefined && (keptReply !== undefined || options.queue !== undefined);
      // A refresh the user did not ask for says nothing when it fails.
      const exchanged = exchange(request, endpoint.name, options.ownNotice || options.fresh || mayStandIn);
      if (options.queue) {
        storing.add(exchanged);
        void exchanged.finally(() => storing.delete(exchanged));
      }
      let body = await exchanged;
      if (askedFor && !askedFor.current()) {
        log(`${endpoint.name}: reply for a user who has left`);
        return stale;
      }
      if (keeper && !body.ok && body.reason === "unreached") {
        // No connection: a read answers what was last loaded; a store waits on the device.
        if (!options.fresh) keeper.reached(false);
        if (keptReply !== undefined) body = { ok: true, value: keptReply };
        else if (options.queue && keeper.queue(endpoint, values, options.queue.base)) return queued;
        else if (mayStandIn && !options.ownNotice) onUnreached();
      } else if (keeper) {
        keeper.reached(true);
        if (body.ok) keeper.keep(endpoint, key, body.value, values);
      }
      if (!body.ok) return body;
      let reply: unknown = null;
      if (endpoint.reply.kind === "json") {
        const parsed = readJson(body.value);
        if (!parsed.ok) {
          log(`${endpoint.name}: reply is not JSON`);
          return parsed;
        }
        reply = parsed.value;
      } else if (endpoint.reply.kind === "text") {
        reply = body.value;
      }
      const read = endpoint.reply.read(reply);
      if (!read.ok) {
        log(`${endpoint.name}: ${read.problem}`);
        return failure;
      }
      return { ok: true, value: read.value as EndpointValue<typeof endpoint> };
    },

    storesOnTheirWay: () => storing.size,

    async settle(withinMs) {
      const until = Date.now() + withinMs;
      while (storing.size > 0 && Date.now() < until) {
        const left = until - Date.now();
        await Promise.race([
          Promise.allSettled([...storing]),
          new Promise((resolve) => setTimeout(resolve, left)),
        ]);
        // A store answered with a 409 is merged and sent again at once; wait for that one too.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return storing.size;
    },

    async uploadPicture(recipeId, picture) {
      let bytes: Uint8Array;
      try {
        bytes = await picture.bytes();
      } catch (error) {
        log("upload: picture unreadable", error);
        return failure;
      }
      const { contentType, body } = multipartBody([["urID", recipeId]], {
        field: "file",
        fileName: fileNameOf(picture.path),
        contentType: "image/jpeg",
        bytes,
      });
      const sent = await exchange(
        {
          method: "POST",
          url: `${serviceBase}${upload.path}`,
          headers: headers({ "Content-Type": contentType }),
          body,
        },
        "upload",
      );
      return sent.ok ? { ok: true, value: null } : sent;
    },
  };
}
