import type { HttpResponse } from "../platform/ports.ts";

/**
 * Why a request failed: "unreached" when no reply came at all (offline, connection refused),
 * "stale" when the reply came for a user who has left since it was sent, "queued" when a store
 * made without a connection waits on the device to be sent later; otherwise the service
 * refused it or its reply could not be read.
 */
export type FailureReason = "unreached" | "stale" | "queued";

export type Result<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      reason?: FailureReason;
      /** The service's own words for a refusal (the `error` of its JSON reply), when it gave any. */
      error?: string;
      /**
       * A store made from a version that is no longer the stored one (409): the stored version
       * and the stored text in the shape its read answers, for the flow to merge and store again.
       */
      conflict?: Conflict;
    };

export interface Conflict {
  version: number;
  current: unknown;
}

export const failure: Result<never> = { ok: false };
export const unreached: Result<never> = { ok: false, reason: "unreached" };
export const stale: Result<never> = { ok: false, reason: "stale" };
export const queued: Result<never> = { ok: false, reason: "queued" };

/** A response counts only with a status from 200 to 299. */
export function statusOk(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * A JSON reply: no bytes at all is success with null; anything else must parse once white space
 * at both ends is stripped (white space alone does not).
 */
export function readJson(body: string): Result<unknown> {
  if (body.length === 0) return { ok: true, value: null };
  const trimmed = body.trim();
  if (trimmed.length === 0) return failure;
  try {
    return { ok: true, value: JSON.parse(trimmed) as unknown };
  } catch {
    return failure;
  }
}
