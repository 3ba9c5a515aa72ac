import type { AddressInfo, Socket } from "node:net";
import { connect, createServer } from "node:net";
import { DatabaseSync } from "node:sqlite";
import { getUserPantry, setUserPantry } from "@kettlewren/protocol";
import { sql } from "kysely";
import pg from "pg";
import { describe, expect, onTestFinished, test } from "vitest";
import { unavailability } from "../src/store/unavailable.ts";
import { buildServer, databaseUrl, freshPostgres, onPostgres, type TestServer } from "./helper.ts";

// The database frozen, full, refusing connections or past its connection limit: the service
// answers 503 with Retry-After within its timeouts, writes nothing late, says it is not ready
// while saves fail, and serves again once the database does.

const pantry = JSON.stringify([{ ingredient: "leeks", expDate: "", qty: "2" }]);
const savePantry = (server: TestServer, cook: { uid: string; token: string }, items = pantry) =>
  server.send(setUserPantry, { api: { uid: cook.uid }, input: { items } }, { token: cook.token });
/** The stored pantry's text, as the service hands it back. */
const storedPantry = async (server: TestServer, cook: { uid: string; token: string }) =>
  (await server.send(getUserPantry, { api: { uid: cook.uid } }, { token: cook.token })).json()[0].items;
const ready = async (server: TestServer) =>
  (await server.app.inject({ method: "GET", url: "/ready" })).statusCode;

describe.runIf(onPostgres)("PostgreSQL", () => {
  /** A connection of its own to the test's database, or with `elsewhere` to the server's first one. */
  const adminOf = async (server: TestServer, elsewhere = false) => {
    const client = new pg.Client({ connectionString: elsewhere ? databaseUrl : server.settings.databaseUrl });
    await client.connect();
    onTestFinished(() => client.end().catch(() => {}));
    return client;
  };

  /**
   * A TCP relay in front of the PostgreSQL server that freezes, as a paused server does, on the
   * first client message `freezesOn` matches (once): it holds that message and everything after it
   * (the kernel would buffer them at a stopped server) until thawed, then delivers them all, and
   * ends the server's side only after that, as a server that resumes finds the client gone.
   */
  async function freezingRelay(freezesOn: string) {
    const target = new URL(databaseUrl!);
    let frozen = false;
    /** It freezes once; the connections made after the thaw go through. */
    let froze = false;
    let thaws: Array<() => void> = [];
    const relay = createServer((client: Socket) => {
      const server = connect(Number(target.port || 5432), target.hostname);
      const held: Buffer[] = [];
      let clientGone = false;
      client.on("data", (chunk: Buffer) => {
        if (!frozen && !froze && chunk.includes(freezesOn)) {
          frozen = true;
          froze = true;
        }
        if (frozen) held.push(chunk);
        else server.write(chunk);
      });
      thaws.push(() => {
        for (const chunk of held.splice(0)) server.write(chunk);
        if (clientGone) server.end();
      });
      server.on("data", (chunk: Buffer) => {
        if (!frozen) client.write(chunk);
      });
      client.on("close", () => {
        clientGone = true;
        if (!frozen) server.end();
      });
      server.on("close", () => client.destroy());
      client.on("error", () => {});
      server.on("error", () => {});
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => relay.close(() => resolve())));
    return {
      port: (relay.address() as AddressInfo).port,
      thaw() {
        frozen = false;
        for (const thaw of thaws) thaw();
        thaws = [];
      },
    };
  }

  test("a save the paused database never answers is told 503, and is not applied once it resumes", async () => {
    const db = await freshPostgres();
    onTestFinished(() => db.drop());
    // Frozen as the save's write goes out, after its transaction checked the access token.
    const relay = await freezingRelay('INSERT INTO "pantries"');
    const url = new URL(db.url);
    url.host = `127.0.0.1:${relay.port}`;
    const server = await buildServer({
      env: { DATABASE_URL: url.toString(), DATABASE_STATEMENT_TIMEOUT_MS: "500", DATABASE_POOL: "4" },
    });
    const cook = await server.signUp();

    const started = Date.now();
    const refused = await savePantry(server, cook);
    expect(refused.statusCode).toBe(503);
    expect(Date.now() - started).toBeLessThan(6000);
    relay.thaw();
    // Everything the service had sent reaches the database now; the save must not be among it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const direct = new pg.Client({ connectionString: db.url });
    await direct.connect();
    onTestFinished(() => direct.end().catch(() => {}));
    const stored = await direct.query(
      "SELECT data FROM pantries WHERE household_id IN (SELECT household_id FROM household_members WHERE user_id = $1)",
      [Number(cook.uid)],
    );
    expect(stored.rows).toEqual([]);
    await expect.poll(async () => (await savePantry(server, cook)).statusCode).toBe(200);
  });

  test("a save that waits on a lock past the statement timeout answers 503 and is never applied", async () => {
    const server = await buildServer({ env: { DATABASE_STATEMENT_TIMEOUT_MS: "500" } });
    const cook = await server.signUp();
    const holder = await adminOf(server);
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE pantries IN EXCLUSIVE MODE");

    const started = Date.now();
    const refused = await savePantry(server, cook);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("5");
    expect(refused.json().error).toMatch(/try again shortly/);

    await holder.query("COMMIT");
    // Nothing of the refused save lands once the lock goes; the next save does.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await storedPantry(server, cook)).toBe("[]");
    expect((await savePantry(server, cook)).statusCode).toBe(200);
    expect(await ready(server)).toBe(200);
  });

  test("a database that takes no connections answers 503 and /ready says so; then both recover", async () => {
    let clock = new Date("2026-05-01T10:00:00Z");
    const server = await buildServer({ now: () => clock, env: { DATABASE_CONNECT_TIMEOUT_MS: "2000" } });
    const cook = await server.signUp();
    const admin = await adminOf(server, true);
    const name = new URL(server.settings.databaseUrl!).pathname.slice(1);
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [name],
    );

    const refused = await savePantry(server, cook);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("5");
    expect(await ready(server)).toBe(503);

    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    // A connection the server ended may be found dead on its next use (one more 503), not later.
    await expect.poll(async () => (await savePantry(server, cook)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 11_000);
    expect(await ready(server)).toBe(200);
  });
});

describe.runIf(!onPostgres)("SQLite", () => {
  test("a save that waits on another connection's write lock answers 503, and nothing is written after", async () => {
    const server = await buildServer();
    const cook = await server.signUp();
    const other = new DatabaseSync(server.settings.sqlitePath);
    onTestFinished(() => other.close());
    other.exec("PRAGMA busy_timeout = 0");
    other.exec("BEGIN IMMEDIATE");

    const refused = await savePantry(server, cook);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("5");
    other.exec("COMMIT");
    expect(await storedPantry(server, cook)).toBe("[]");
    expect((await savePantry(server, cook)).statusCode).toBe(200);
  }, 30_000);

  test("with the disk full saves answer 503 and /ready says so; once there is room both recover", async () => {
    let clock = new Date("2026-05-01T10:00:00Z");
    const server = await buildServer({ now: () => clock });
    const cook = await server.signUp();
    expect((await savePantry(server, cook)).statusCode).toBe(200);
    // The file may grow no further: to SQLite the same as a full disk (SQLITE_FULL).
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.store.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(server.store.db);
    const big = JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => ({ ingredient: `leek ${i}`, expDate: "", qty: "1" })),
    );

    const refused = await savePantry(server, cook, big);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("5");
    expect(refused.json().error).toBe("The service cannot save right now; try again shortly");
    expect(await ready(server)).toBe(503);
    expect(await storedPantry(server, cook)).toBe(pantry.replaceAll('"', '\\"'));

    await sql.raw("PRAGMA max_page_count = 1073741823").execute(server.store.db);
    expect((await savePantry(server, cook, big)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 11_000);
    expect(await ready(server)).toBe(200);
  });
});

test("over the set number of requests in flight, a new one is answered 503 at once", async () => {
  const server = await buildServer({ env: { MAX_REQUESTS_IN_FLIGHT: "2" } });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  // Two requests whose bodies have not arrived yet: in flight until they do.
  const held = [1, 2].map(() => {
    const socket = connect(port, "127.0.0.1");
    socket.write(
      `POST ${setUserPantry.path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 10\r\n\r\n`,
    );
    onTestFinished(() => {
      socket.destroy();
    });
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const shed = await fetch(`http://127.0.0.1:${port}/health`);
  expect(shed.status).toBe(503);
  expect(shed.headers.get("retry-after")).toBe("1");
  expect(await shed.json()).toEqual({ error: "The service is busy; try again shortly" });
  for (const socket of held) socket.destroy();
  await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
});

test.each([
  ["PostgreSQL: statement timeout", { code: "57014" }, "timeout"],
  ["PostgreSQL: too many connections", { code: "53300" }, "overloaded"],
  ["PostgreSQL: shutting down", { code: "57P01" }, "unreachable"],
  ["PostgreSQL: disk full", { code: "53100" }, "cannot write"],
  ["refused connection", { code: "ECONNREFUSED" }, "unreachable"],
  ["pg's connect timeout", new Error("timeout exceeded when trying to connect"), "unreachable"],
  ["SQLite: busy", { code: "ERR_SQLITE_ERROR", errcode: 5 }, "timeout"],
  ["SQLite: full (extended code)", { code: "ERR_SQLITE_ERROR", errcode: 13 }, "cannot write"],
  ["SQLite: disk I/O (extended code)", { code: "ERR_SQLITE_ERROR", errcode: 10 | (4 << 8) }, "cannot write"],
  ["SQLite: constraint", { code: "ERR_SQLITE_ERROR", errcode: 19 }, null],
  ["PostgreSQL: unique violation", { code: "23505" }, null],
  ["a plain bug", new TypeError("x is undefined"), null],
])("%s is %s", (_, error, kind) => {
  expect(unavailability(error)).toBe(kind);
});

test("a real refused connection reads as the database unreachable", async () => {
  const refused = await new pg.Client({ host: "127.0.0.1", port: 9, connectionTimeoutMillis: 2000 })
    .connect()
    .then(
      () => null,
      (error: unknown) => error,
    );
  expect(unavailability(refused)).toBe("unreachable");
});
