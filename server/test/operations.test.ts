import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeRequest, setUserPantry, userLogin, userReg } from "@kettlewren/protocol";
import pg from "pg";
import { describe, expect, onTestFinished, test } from "vitest";
import { readSettings } from "../src/settings.ts";
import { buildServer, databaseUrl, freshPostgres, onPostgres } from "./helper.ts";
import { startServiceProcess } from "./service-process.ts";

async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-ops-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A database for service processes of the test's own: a fresh PostgreSQL one, or a SQLite file. */
async function processDatabase(dir: string): Promise<Record<string, string>> {
  if (!onPostgres) return { SQLITE_PATH: join(dir, "ops.db"), IMAGES_DIR: join(dir, "images") };
  const fresh = await freshPostgres();
  onTestFinished(() => fresh.drop());
  return { DATABASE_URL: fresh.url, IMAGES_DIR: join(dir, "images") };
}

const post = async (port: number, path: string, body: string, token?: string) => {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: response.status, body: await response.text() };
};

describe("health and readiness", () => {
  test("/health answers while the process runs, /ready while the database answers", async () => {
    const server = await buildServer();
    expect((await server.app.inject({ url: "/health" })).json()).toEqual({ status: "ok" });
    expect((await server.app.inject({ url: "/ready" })).json()).toEqual({ status: "ready" });
  });

  test.runIf(onPostgres)("/ready fails while the database is down, and recovers with it", async () => {
    const server = await buildServer();
    const name = new URL(server.settings.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const down = async () => {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
      // Terminating is asked for, not waited for: wait until the connections are gone.
      for (let i = 0; i < 100; i++) {
        const { rows } = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1",
          [name],
        );
        if (rows[0].n === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await down();
    const whileDown = await server.app.inject({ url: "/ready" });
    expect(whileDown.statusCode).toBe(503);
    expect(whileDown.json()).toEqual({ error: "The database does not answer" });
    expect((await server.app.inject({ url: "/health" })).statusCode).toBe(200);
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    // A connection the server ended may still be handed out once; a balancer asks again.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await server.app.inject({ url: "/ready" })).statusCode;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toBe(200);
  });
});

describe("workers", () => {
  test("more than one worker on the SQLite file is refused with a message to use PostgreSQL", () => {
    expect(() => readSettings({ WORKERS: "2" })).toThrow(
      /WORKERS=2 needs PostgreSQL: one SQLite file serves one process/,
    );
    expect(() => readSettings({ WORKERS: "many" })).toThrow(
      /WORKERS must be a whole number from 1 to 256, or auto/,
    );
    expect(readSettings({ WORKERS: "auto", DATABASE_URL: "postgres://h/db" }).workers).toBeGreaterThanOrEqual(
      1,
    );
  });

  test.each([
    ["1", undefined, 10],
    ["8", undefined, 10],
    ["15", undefined, 6],
    ["200", undefined, 2],
    ["15", "20", 20],
  ])("WORKERS=%s with DATABASE_POOL=%s: %i connections a process", (workers, pool, expected) => {
    const env = {
      WORKERS: workers,
      DATABASE_URL: "postgres://h/db",
      ...(pool ? { DATABASE_POOL: pool } : {}),
    };
    expect(readSettings(env).databasePool).toBe(expected);
  });

  test.runIf(onPostgres)(
    "two workers serve one port, each log line names its worker, and the sign-in limit holds across both",
    { timeout: 60_000 },
    async () => {
      const dir = await tempDir();
      const service = startServiceProcess({
        ...(await processDatabase(dir)),
        WORKERS: "2",
        LOG_LEVEL: "info",
        RATE_LIMIT_MAX: "20",
        SEED_DEMO: "0",
      });
      expect(await service.outcome).toBe("serving");
      // New connections each time, so the primary hands them to both workers.
      const replies = [];
      for (let i = 0; i < 30; i++) {
        replies.push(
          await post(
            service.port(),
            userLogin.path,
            encodeRequest(userLogin, { userEmail: `x${i}@example.com`, userPassword: "wrong password" }),
          ),
        );
      }
      expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
      expect(replies.slice(20).every((r) => r.status === 429)).toBe(true);
      const lines = service
        .stdout()
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as { worker?: unknown });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((l) => l.worker === undefined)).toEqual([]);
      expect(new Set(lines.map((l) => l.worker))).toEqual(new Set(["primary", 1, 2]));
      service.signal("SIGTERM");
      expect(await service.exited).toBe(0);
    },
  );
});

test("at info level each request is one line: method, path without the query, client, status, time, worker", async () => {
  const server = await buildServer();
  const before = server.logs.length;
  await server.app.inject({ method: "GET", url: "/health?probe=1" });
  await server.app.inject({ method: "GET", url: "/recipe/nothing-here" });
  const lines = server.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
  const line = { msg: "request completed", method: "GET", remoteAddress: "127.0.0.1", worker: 1 };
  expect(lines).toEqual([
    expect.objectContaining({ ...line, url: "/health", statusCode: 200, responseTime: expect.any(Number) }),
    expect.objectContaining({ ...line, url: "/recipe/nothing-here", statusCode: 404 }),
  ]);
});

test("SIGTERM during 50 requests in flight lets all 50 finish, takes no new connection, and ends the process", {
  timeout: 60_000,
}, async () => {
  const dir = await tempDir();
  const service = startServiceProcess({
    ...(await processDatabase(dir)),
    SEED_DEMO: "0",
    WORKERS: onPostgres ? "2" : "1",
    LOG_LEVEL: "debug",
  });
  expect(await service.outcome).toBe("serving");
  const port = service.port();
  const made = JSON.parse(
    (
      await post(
        port,
        userReg.path,
        encodeRequest(userReg, {
          userEmail: "drain@example.com",
          userPassword: "drain password",
          userFacebookID: "",
        }),
      )
    ).body,
  ) as { user: { id: number }; token: string };
  const uid = String(made.user.id);

  // Each request's head and half its body are sent; the rest only after the signal.
  const inFlight = Array.from({ length: 50 }, (_, i) => {
    const body = encodeRequest(setUserPantry, {
      api: { uid },
      input: { items: JSON.stringify([{ ingredient: `drain ${i}`, expDate: "", qty: "1" }]) },
    });
    const head = `POST ${setUserPantry.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nAuthorization: Bearer ${made.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    const socket = connect({ port, host: "127.0.0.1" });
    let answer = "";
    // The status line of the answer, or "" when the connection closed without one.
    const closed = new Promise<string>((resolve) => {
      socket.on("data", (chunk) => {
        answer += String(chunk);
        if (answer.includes("\r\n")) {
          resolve(answer);
          socket.end();
        }
      });
      socket.on("close", () => resolve(answer));
    });
    socket.on("error", () => {});
    const half = Math.floor(body.length / 2);
    const sent = new Promise<void>((resolve) =>
      socket.on("connect", () => socket.write(head + body.slice(0, half), () => resolve())),
    );
    return { sent, finish: () => socket.write(body.slice(half)), closed };
  });
  await Promise.all(inFlight.map((r) => r.sent));
  // The signal comes once the service has taken all 50 in (at debug level it logs each as it arrives).
  const arrived = () =>
    service
      .stdout()
      .split("\n")
      .filter(
        (l) =>
          l.includes('"url":"/recipe/server/version190/ajaxHandler.php"') && l.includes("incoming request"),
      ).length;
  for (let i = 0; i < 500 && arrived() < 50; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(arrived()).toBe(50);
  service.signal("SIGTERM");
  await new Promise((resolve) => setTimeout(resolve, 500));
  const refused = await fetch(`http://127.0.0.1:${port}/health`).then(
    () => "answered",
    () => "refused",
  );
  for (const r of inFlight) r.finish();
  const answers = await Promise.all(inFlight.map((r) => r.closed));
  expect(answers.map((a) => a.split("\r\n")[0]).filter((status) => status !== "HTTP/1.1 200 OK")).toEqual([]);
  expect(refused).toBe("refused");
  expect(await service.exited).toBe(0);
});
