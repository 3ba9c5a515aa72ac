// Failures of the database itself, as opposed to a request's fault: it does not answer in time,
// refuses connections, is shutting down, has too many clients, or cannot write (a full disk, a
// read-only or failing file). The service answers these with 503 and Retry-After, never 500, and
// says it is not ready while writes fail.

/** What kind of unavailability an error shows, or null when it is none (a bug, bad input). */
export type Unavailability = "timeout" | "unreachable" | "overloaded" | "cannot write";

// PostgreSQL's SQLSTATE codes.
const postgresCodes: Record<string, Unavailability> = {
  "57014": "timeout", // query_canceled: statement_timeout
  "25P03": "timeout", // idle_in_transaction_session_timeout
  "55P03": "timeout", // lock_not_available: lock_timeout
  "57P01": "unreachable", // admin_shutdown
  "57P02": "unreachable", // crash_shutdown
  "57P03": "unreachable", // cannot_connect_now: starting up or shutting down
  "53300": "overloaded", // too_many_connections
  "53400": "overloaded", // configuration_limit_exceeded
  "53200": "overloaded", // out_of_memory
  "53100": "cannot write", // disk_full
  "58030": "cannot write", // io_error
  "25006": "cannot write", // read_only_sql_transaction: a standby
  "40001": "overloaded", // serialization_failure
  "40P01": "overloaded", // deadlock_detected
};
// Connection failures seen by the client (node's and pg's own).
const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENOTFOUND",
]);
const clientMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Cannot use a pool after calling end on the pool/,
  /^The database did not answer within/,
];
// SQLite's primary result codes (the low byte of an extended one).
const sqliteCodes: Record<number, Unavailability> = {
  5: "timeout", // SQLITE_BUSY: another connection holds the write lock past busy_timeout
  6: "timeout", // SQLITE_LOCKED
  8: "cannot write", // SQLITE_READONLY
  10: "cannot write", // SQLITE_IOERR
  13: "cannot write", // SQLITE_FULL
  14: "cannot write", // SQLITE_CANTOPEN
};

export function unavailability(error: unknown): Unavailability | null {
  const e = error as { code?: unknown; errcode?: unknown; message?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== "object") return null;
  // The database would not let a connection be opened (refused, shut, not accepting any).
  if ((e as { databaseConnect?: unknown }).databaseConnect === true) return "unreachable";
  if (typeof e.code === "string") {
    if (e.code === "ERR_SQLITE_ERROR" && typeof e.errcode === "number")
      return sqliteCodes[e.errcode & 0xff] ?? null;
    const known = postgresCodes[e.code];
    if (known) return known;
    if (networkCodes.has(e.code)) return "unreachable";
  }
  if (typeof e.message === "string" && clientMessages.some((m) => m.test(e.message as string)))
    return "unreachable";
  // An AggregateError of every address tried, or an error wrapped by a caller.
  if (Array.isArray((e as { errors?: unknown }).errors))
    for (const inner of (e as { errors: unknown[] }).errors) {
      const found = unavailability(inner);
      if (found) return found;
    }
  return e.cause !== undefined && e.cause !== error ? unavailability(e.cause) : null;
}
