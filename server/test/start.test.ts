import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { expect, onTestFinished, test, vi } from "vitest";

// `npm start` as a user meets it: what the service prints when it starts, serves and cannot start.

const main = join(import.meta.dirname, "../src/main.ts");

// A test here starts the service as a process up to three times, each start running the
// migrations and the search threads: on a busy machine that outgrows the suite's 20 s.
vi.setConfig({ testTimeout: 60_000 });

interface Run {
  stdout: () => string;
  stderr: () => string;
  /** The address once it serves, or its exit code when it stopped first. */
  started: Promise<string | number>;
  exited: Promise<number>;
  /** SIGTERM. */
  stop: () => void;
}

async function run(env: Record<string, string>): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-start-"));
  // Each run has its own SQLite file, also when the suite runs on PostgreSQL: a seeding run must
  // not fill the database the other tests share, nor find it already filled.
  const { LOG_LEVEL: _ignored, DATABASE_URL: _shared, ...inherited } = process.env;
  const child = spawn(process.execPath, [main], {
    env: {
      ...inherited,
      HOST: "127.0.0.1",
      APP_DIR: "",
      SEED_DEMO: "0",
      SQLITE_PATH: join(dir, "start.db"),
      IMAGES_DIR: join(dir, "images"),
      TWITTER_TOKEN_KEY_FILE: join(dir, "twitter.key"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onTestFinished(async () => {
    child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? -1)));
  const started = new Promise<string | number>((resolve) => {
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
      const address = /serving the app and the recipe service at (\S+)/.exec(stdout)?.[1];
      if (address) resolve(address.replace("localhost", "127.0.0.1"));
    });
    void exited.then(resolve);
  });
  return { stdout: () => stdout, stderr: () => stderr, started, exited, stop: () => child.kill("SIGTERM") };
}

test("a port already in use gives one clear line and exit code 1, no stack trace, no seeding line", async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  const port = (taken.address() as { port: number }).port;

  const service = await run({ PORT: String(port), SEED_DEMO: "1" });
  expect(await service.started).toBe(1);
  expect(service.stderr().trim().split("\n")).toEqual([
    `Port ${port} on 127.0.0.1 is already in use. Stop the program using it, or choose another port: PORT=8080 npm start`,
  ]);
  expect(service.stdout()).toBe("");

  // A start that serves says it seeded, just before where it serves.
  const served = await run({ PORT: "0", SEED_DEMO: "1" });
  expect(typeof (await served.started)).toBe("string");
  expect(served.stdout().trim().split("\n")).toEqual([
    expect.stringMatching(/^Seeded the empty database with \d+ demo recipes\.$/),
    expect.stringMatching(/^Kettlewren is serving the app and the recipe service at http:\/\/localhost:\d+$/),
  ]);
});

test("requests are not logged by default; LOG_LEVEL=info logs them; a wrong LOG_LEVEL is refused", async () => {
  const quiet = await run({ PORT: "0" });
  const quietAddress = await quiet.started;
  expect(typeof quietAddress).toBe("string");
  expect((await fetch(`${quietAddress}/health`)).ok).toBe(true);
  expect((await fetch(`${quietAddress}/recipe/nothing-here`)).status).toBe(404);

  const chatty = await run({ PORT: "0", LOG_LEVEL: "info" });
  const chattyAddress = await chatty.started;
  expect((await fetch(`${chattyAddress}/health`)).ok).toBe(true);
  await expect.poll(() => chatty.stdout()).toMatch(/"url":"\/health"/);

  expect(quiet.stdout().trim().split("\n")).toEqual([
    expect.stringMatching(/^Kettlewren is serving the app and the recipe service at http:\/\/localhost:\d+$/),
  ]);
  expect(quiet.stderr()).toBe("");

  const wrong = await run({ PORT: "0", LOG_LEVEL: "loud" });
  expect(await wrong.exited).toBe(2);
  expect(wrong.stderr()).toContain(
    'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
  );
});

test("a database that has not run this version's migrations says it is being updated, then serves", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-update-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "kept.db");
  const first = await run({ PORT: "0", SQLITE_PATH: file });
  expect(typeof (await first.started)).toBe("string");
  expect(first.stdout()).not.toContain("Updating the database");
  first.stop();
  await first.exited;

  // As a database of the version before the rate-limit table was added.
  const older = new DatabaseSync(file);
  older.exec(
    "DROP TABLE rate_limit_hits; DELETE FROM kettlewren_migrations WHERE name = '0009-rate-limit-hits'",
  );
  older.close();
  const second = await run({ PORT: "0", SQLITE_PATH: file });
  expect(typeof (await second.started)).toBe("string");
  expect(second.stdout().trim().split("\n")).toEqual([
    "Updating the database for this version (0009-rate-limit-hits); on a large database this can take a few minutes, and the service starts once it is done.",
    expect.stringMatching(/^Kettlewren is serving the app and the recipe service at http:\/\/localhost:\d+$/),
  ]);
});

test("a data folder that cannot be written gives one clear line and exit code 1, no stack trace", async () => {
  const readOnly = await mkdtemp(join(tmpdir(), "kettlewren-read-only-"));
  onTestFinished(() => rm(readOnly, { recursive: true, force: true }));
  await chmod(readOnly, 0o555);
  // A folder this user may not write in (root writes anywhere but in /sys), and one it cannot make.
  const folders = process.getuid?.() === 0 ? ["/sys/kettlewren-data"] : [readOnly, "/sys/kettlewren-data"];
  for (const folder of folders) {
    const service = await run({ PORT: "0", SQLITE_PATH: join(folder, "kettlewren.db") });
    expect(await service.exited).toBe(1);
    expect(service.stderr().trim().split("\n")).toEqual([
      `The data folder ${folder} cannot be written (this user cannot write there). Make it writable, or set SQLITE_PATH to a file in a folder that is.`,
    ]);
  }
});
