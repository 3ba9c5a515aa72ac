import {
  type DecodedFields,
  decodePairs,
  type Endpoint,
  type Pair,
  pairsToFields,
} from "@kettlewren/protocol";
import type { FastifyRequest } from "fastify";
import { HashersBusy } from "../auth/passwords.ts";
import { MailNotTaken } from "../mail/mailer.ts";
import type { Store } from "../store/index.ts";
import { type Unavailability, unavailability } from "../store/unavailable.ts";

// Reading requests as the app sends them, and the checks every route shares.

export class HttpError extends Error {
  readonly statusCode: number;
  /** Members the refusal's JSON body carries after its `error` (a 409's stored text). */
  readonly details: Readonly<Record<string, unknown>> | undefined;
  constructor(statusCode: number, message: string, details?: Readonly<Record<string, unknown>>) {
    super(message);
    this.statusCode = statusCode;
    this.details = details;
  }
}
export const badRequest = (message: string) => new HttpError(400, message);

/** Seconds a client is told to wait (Retry-After) when the database is unavailable. */
export const databaseRetryAfterSeconds = 5;

/**
 * The pairs of a query or form body. A NUL character is refused here, for every endpoint and
 * both databases alike: PostgreSQL cannot store one in a text, and no field of ours means one.
 */
export function wirePairs(text: string): Pair[] {
  const pairs = decodePairs(text);
  for (const [name, value] of pairs)
    if (name.includes("\u0000") || value.includes("\u0000"))
      throw badRequest(
        `${name.replaceAll("\u0000", "").slice(0, 40)} must not hold a NUL character (U+0000)`,
      );
  return pairs;
}

/** The raw pairs of a request: the query of a GET, the form-encoded body of a POST. */
export function requestPairs(request: FastifyRequest) {
  if (request.method === "GET") {
    const q = request.url.indexOf("?");
    return wirePairs(q < 0 ? "" : request.url.slice(q + 1));
  }
  const body = request.body;
  if (body === undefined || body === null) return [];
  if (typeof body !== "string")
    throw new HttpError(415, "The body must be form-encoded (application/x-www-form-urlencoded, UTF-8)");
  return formPairs(body);
}

/** A request's address without its query. */
export const pathOf = (url: string) => {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
};

/** The pairs of a form-encoded body. */
export const formPairs = (body: string) => (body === "" ? [] : wirePairs(body));

/** The request's fields as the catalogue entry names them; a 400 naming every missing pair. */
export function decodeFields(endpoint: Endpoint, request: FastifyRequest): DecodedFields {
  return checkedFields(endpoint, requestPairs(request));
}

/** The fields of the pairs as the catalogue entry names them; a 400 naming every missing pair. */
export function checkedFields(endpoint: Endpoint, pairs: Pair[]): DecodedFields {
  const fields = pairsToFields(endpoint.fields, pairs);
  if (fields.missing.length > 0) throw badRequest(`Missing ${fields.missing.join(", ")}`);
  return fields;
}

/** Failures of the layers below, each answered with its status and its own message. */
const knownFailures: ReadonlyArray<readonly [new (...args: never[]) => Error, number]> = [
  [MailNotTaken, 502],
  [HashersBusy, 503],
];

/**
 * The status and JSON reply of a failed request: its own message for a 4xx or an HttpError (a
 * message written for the user), never that of an unexpected failure.
 */
export function errorReply(error: Error & { statusCode?: number }): {
  status: number;
  body: { error: string; [member: string]: unknown };
  /** A failure no route meant to answer, whose error the log keeps in full. */
  unexpected: boolean;
  /** The database was unavailable: the reply says when to try again. */
  unavailable?: Unavailability;
} {
  if ((error as { code?: string }).code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    return {
      status: 415,
      body: {
        error:
          "Unsupported content type: send application/x-www-form-urlencoded (UTF-8), or multipart/form-data to the upload",
      },
      unexpected: false,
    };
  }
  const unavailable = error instanceof HttpError ? null : unavailability(error);
  if (unavailable)
    return {
      status: 503,
      body: {
        error:
          unavailable === "cannot write"
            ? "The service cannot save right now; try again shortly"
            : "The service's database is busy or unavailable; try again shortly",
      },
      unexpected: false,
      unavailable,
    };
  const known = knownFailures.find(([kind]) => error instanceof kind);
  const status = known ? known[1] : error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  const told = status < 500 || error instanceof HttpError || known !== undefined;
  return {
    status,
    body: {
      error: told ? error.message : "Something went wrong on our side.",
      ...(error instanceof HttpError ? error.details : undefined),
    },
    unexpected: !told,
  };
}

const maxId = 2_147_483_647;

/** A record id as it travels: decimal digits, no sign, no leading zero. */
export function parseId(text: string | undefined, name: string): number {
  if (text === undefined || idOrNull(text) === null) {
    throw badRequest(`${name} must be an id (a whole number), got "${(text ?? "").slice(0, 40)}"`);
  }
  return Number(text);
}

/** The id a text names when it is one (see parseId), else null. */
export function idOrNull(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= maxId ? Number(text) : null;
}

export function limitText(text: string, name: string, max: number): string {
  if (text.length > max) throw badRequest(`${name} is too long (at most ${max} characters)`);
  return text;
}

/** What the token checks read of a request: its headers (a Fastify request or node's own). */
export type WithHeaders = Pick<FastifyRequest, "headers">;

/** The access token a request carries as `Authorization: Bearer ...`, or null. */
export function bearer(request: WithHeaders): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The user whose live access token came with the request. */
export async function tokenUser(request: WithHeaders, store: Store): Promise<number> {
  const token = bearer(request);
  if (token === null) throw new HttpError(401, "Sign in first: this request needs an access token");
  const userId = await store.tokens.userOf(token);
  if (userId === null) throw new HttpError(401, "The access token is unknown or has expired; sign in again");
  return userId;
}

/**
 * The user named by the request's own pair (`uid`, `user_id`, `api[uid]`), once the access token
 * has shown that the request comes from that user.
 */
export async function actingUser(
  request: WithHeaders,
  store: Store,
  uid: string,
  name: string,
): Promise<number> {
  if (uid === "") throw new HttpError(401, `Sign in first: ${name} is empty`);
  const named = parseId(uid, name);
  const userId = await tokenUser(request, store);
  if (userId !== named)
    throw new HttpError(403, `The access token does not belong to the user ${name} names`);
  return named;
}
