import type pg from "pg";

// Limits on every call to PostgreSQL, so that a database that stops answering (frozen, cut off,
// holding a lock for good) costs a request a few seconds and a 503, never the whole freeze.

export interface DatabaseTimeouts {
  /** To open a connection, and to wait for one of the pool's. */
  connectMs: number;
  /** The server cancels a statement that runs longer (its work rolled back). */
  statementMs: number;
  /** The server ends a session whose transaction sits idle longer (rolled back). */
  idleInTransactionMs: number;
}

/** The pg pool and client settings that carry the timeouts to the server. */
export const timeoutConfig = (timeouts: DatabaseTimeouts) => ({
  connectionTimeoutMillis: timeouts.connectMs,
  statement_timeout: timeouts.statementMs,
  idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
});

/** Marks an error met while opening a connection (see `unavailability`). */
function markConnectFailure(error: Error): Error {
  return Object.assign(error, { databaseConnect: true });
}

/** How long past the statement timeout the client waits for the server's own cancel before it gives up. */
const serverGraceMs = 2000;

const writeStatement = /^\s*(insert|update|delete|merge)\b|^\s*with\b[\s\S]*\b(insert|update|delete)\b/i;
const transactionStart = /^\s*(begin|start transaction)\b/i;
const transactionEnd = /^\s*(commit|rollback|end|abort)\b(?!\s+to\b)/i;

/**
 * A pg client class that waits at most the statement timeout (and a little more) for any answer.
 * A server that does not cancel in time is not there (frozen, or the network is gone): the
 * connection is dropped, so the server, when it comes back, finds no client and rolls back
 * the open transaction. A write outside a transaction is sent inside one of its own and
 * committed only once it has answered in time, so it too is rolled back rather than applied
 * after the request was told it failed. (A freeze that falls between the commit reaching the
 * server and the server running it cannot be told from a lost answer.)
 */
export function answeringClient(base: typeof pg.Client, statementMs: number): typeof pg.Client {
  const waitMs = statementMs + serverGraceMs;
  return class AnsweringClient extends base {
    #inTransaction = false;

    #answered<T>(pending: Promise<T>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          pending.catch(() => {});
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
          reject(new Error(`The database did not answer within ${waitMs} ms`));
        }, waitMs);
      });
      return Promise.race([pending, late]).finally(() => clearTimeout(timer));
    }

    /** A connection that cannot be opened is the database unreachable, whatever the server said. */
    // biome-ignore lint/suspicious/noExplicitAny: pg's connect takes a callback or answers a promise
    override connect(callback?: any): any {
      if (callback)
        return super.connect((error: Error | null) => callback(error ? markConnectFailure(error) : error));
      return super.connect().catch((error: Error) => {
        throw markConnectFailure(error);
      });
    }

    // biome-ignore lint/suspicious/noExplicitAny: pg's query has a dozen overloads; this passes them all on
    override query(config: any, values?: any, callback?: any): any {
      const text: unknown = typeof config === "string" ? config : config?.text;
      if (typeof text !== "string" || callback !== undefined || typeof values === "function")
        return super.query(config, values, callback);
      if (transactionStart.test(text)) this.#inTransaction = true;
      else if (transactionEnd.test(text)) this.#inTransaction = false;
      if (this.#inTransaction || !writeStatement.test(text))
        return this.#answered(super.query(config, values) as Promise<unknown>);
      return this.#ownTransaction(config, values);
    }

    async #ownTransaction(config: unknown, values: unknown): Promise<unknown> {
      await this.#answered(super.query("BEGIN") as Promise<unknown>);
      let result: unknown;
      try {
        result = await this.#answered(super.query(config as string, values as unknown[]) as Promise<unknown>);
      } catch (error) {
        // An error of the statement leaves the transaction to end; a dropped connection ended it.
        await (super.query("ROLLBACK") as Promise<unknown>).catch(() => {});
        throw error;
      }
      await this.#answered(super.query("COMMIT") as Promise<unknown>);
      return result;
    }
  };
}
