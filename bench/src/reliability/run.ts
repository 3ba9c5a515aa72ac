// `npm run bench:reliability`: the service probed from outside and under load, on loopback only,
// each figure printed against its target: the access matrix, a fuzz of malformed requests, 200
// clients for 60 s with every acknowledged save read back, the peak memory of that load at
// 100,000 recipes with a burst of 200 sign-ups, kill -9 during saves on SQLite, the fault table
// (PostgreSQL restarted, stopped, frozen, out of connections, a worker killed; SQLite killed and
// its disk full, each under saves), two processes on one PostgreSQL against one, and the same
// load against WORKERS = 1, 2, 4 and 8 on PostgreSQL. Every part is bounded and stops by itself.
//   BENCH_RECIPES (100000), BENCH_LOAD_SECONDS (60), BENCH_CLIENTS (200), BENCH_FUZZ (20000),
//   BENCH_CRASHES (50), BENCH_SCALING_RECIPES (20000), BENCH_SCALING_SECONDS (15),
//   BENCH_ONLY=access,fuzz,load,crash,faults,scale,scaling (a comma-separated choice),
//   BENCH_DATABASE_URL: a PostgreSQL server on which the access matrix and the fuzz run too, in a
//   database made for them and dropped after,
//   PG_PORT: where the throw-away PostgreSQL clusters (scale-out, faults) look for a free port.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { runSeedCommand } from "../corpus/seed.ts";
import { figure, ms, percentile } from "../stats.ts";
import { crashTrials } from "./crash.ts";
import { type FaultRow, postgresFaults, sqliteFaults } from "./faults.ts";
import { httpSender } from "./http.ts";
import { mixedLoad, signUpBurst } from "./load.ts";
import { accessMatrix, fuzz, setUpCast } from "./probes.ts";
import { benchScaleOut } from "./scale-out.ts";
import { benchScaling } from "./scaling.ts";
import { startService } from "./service.ts";

const group = "reliability";
const number = (name: string, fallback: number) => {
  const text = process.env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
};
const recipes = number("BENCH_RECIPES", 100_000);
const loadSeconds = number("BENCH_LOAD_SECONDS", 60);
const clientCount = number("BENCH_CLIENTS", 200);
const fuzzCount = number("BENCH_FUZZ", 20_000);
const crashes = number("BENCH_CRASHES", 50);
const scalingRecipes = number("BENCH_SCALING_RECIPES", 20_000);
const scalingSeconds = number("BENCH_SCALING_SECONDS", 15);
const parts = ["access", "fuzz", "load", "crash", "faults", "scale", "scaling"];
const onPostgresParts = ["scale", "scaling"];
const only = (process.env.BENCH_ONLY ?? parts.join(",")).split(",");
for (const part of only)
  if (!parts.includes(part)) throw new Error(`BENCH_ONLY knows ${parts.join(", ")}; got "${part}"`);
const runs = (part: string) => only.includes(part);

const line = (text: string) => console.log(`[${group}] ${text}`);
const count = (n: number) => n.toLocaleString("en-US");
const started = performance.now();
/**
 * Turns false at the first missed target and never returns to true; it decides the exit code. The
 * `figure(...)` call stands to the left of `&& ok` throughout, so it still runs and prints after
 * an earlier miss. Swapping the two would silence every later figure.
 */
let ok = true;
const dir = mkdtempSync(join(tmpdir(), "kettlewren-reliability-"));

async function onSqlite() {
  const env = { SQLITE_PATH: join(dir, "bench.db"), IMAGES_DIR: join(dir, "images") };
  if (runs("load")) {
    let shown = -1;
    const exit = await runSeedCommand(
      [String(recipes)],
      {
        log: () => {},
        error: (text) => line(text),
        progress: (text) => {
          const tenth = Math.floor(
            Number(/added ([\d,]+)/.exec(text)?.[1]?.replaceAll(",", "") ?? 0) / (recipes / 10),
          );
          if (tenth > shown) {
            shown = tenth;
            line(`corpus: ${text}`);
          }
        },
      },
      env,
    );
    if (exit !== 0) throw new Error("seeding the corpus failed");
  }
  if (runs("access") || runs("fuzz")) await probed(env, "SQLite");
  if ((runs("access") || runs("fuzz")) && process.env.BENCH_DATABASE_URL) await onBenchPostgres();
  // The load, the burst and the memory they take, in a process of their own (the probes'
  // thousands of malformed requests are no part of the load).
  if (runs("load")) {
    const service = await startService(env);
    const send = httpSender(service.port, 16);
    try {
      const burstStarted = performance.now();
      const burst = await signUpBurst(send, clientCount, "load");
      line(
        `sign-up burst: ${burst.clients.length} of ${clientCount} accounts made at once in ${((performance.now() - burstStarted) / 1000).toFixed(1)} s, ${burst.failed} failed; peak RSS so far ${service.peakRssMb()?.toFixed(0) ?? "?"} MB`,
      );
      ok = burst.failed === 0 && ok;
      const loadSend = httpSender(service.port, clientCount);
      const result = await mixedLoad(loadSend, burst.clients, {
        durationMs: loadSeconds * 1000,
        recipes,
        onProgress: (seconds, requests) =>
          line(
            `load: ${seconds} of ${loadSeconds} s, ${count(requests)} requests, peak RSS ${service.peakRssMb()?.toFixed(0) ?? "?"} MB`,
          ),
      });
      loadSend.close();
      const p = (q: number) => ms(percentile(result.latenciesMs, q));
      ok =
        figure(
          group,
          `load: ${burst.clients.length} clients × ${loadSeconds} s, ${count(result.requests)} requests (${count(Math.round(result.requests / result.seconds))}/s), ${count(result.saves)} saves read back; p50 ${p(50)}, p95 ${p(95)}, p99 ${p(99)}`,
          `${count(result.errors)} errors, ${count(result.lost)} lost`,
          "0 errors, 0 lost",
          result.errors === 0 && result.lost === 0,
        ) && ok;
      for (const e of result.firstErrors) line(`  ${e}`);
      const rss = service.peakRssMb();
      ok =
        figure(
          group,
          `memory: service peak RSS over the sign-up burst and the load at ${count(recipes)} recipes`,
          rss === undefined ? "unknown (no /proc)" : `${rss.toFixed(0)} MB`,
          "≤ 256 MB",
          rss === undefined || rss <= 256,
        ) && ok;
    } finally {
      send.close();
      await service.stop();
    }
  }
}

/** The access matrix and the fuzz against a service on the database `env` names. */
async function probed(env: Record<string, string>, where: string) {
  const service = await startService(env);
  const send = httpSender(service.port, 16);
  try {
    // A tag of its own per run: the PostgreSQL database may have seen other runs' accounts.
    const cast = await setUpCast(send, `bench${Date.now().toString(36)}`);
    if (runs("access")) {
      const matrix = await accessMatrix(send, cast);
      const kinds = Object.entries(matrix.sent)
        .map(([kind, n]) => `${n} ${kind}`)
        .join(", ");
      ok =
        figure(
          group,
          `access matrix on ${where}: ${count(matrix.total)} requests naming a user or a recipe (${kinds})`,
          `${((matrix.refused / matrix.total) * 100).toFixed(1)} % refused, ${matrix.unchanged ? "0" : "some"} changed`,
          "100 % refused, 0 changed",
          matrix.refused === matrix.total && matrix.unchanged,
        ) && ok;
      for (const miss of matrix.notRefused.slice(0, 10)) line(`  not refused: ${miss}`);
      if (!matrix.revokedTried)
        line("access matrix, revoked token: n/a (the service has no sign-out endpoint to revoke one)");
    }
    if (runs("fuzz")) {
      const result = await fuzz(send, cast, fuzzCount, {
        seed: 11,
        concurrency: 16,
        onProgress: (done) => {
          if (done % 5000 === 0) line(`fuzz: ${count(done)} of ${count(fuzzCount)} sent`);
        },
      });
      const statuses = Object.entries(result.byStatus)
        .sort()
        .map(([status, n]) => `${count(n)} × ${status}`)
        .join(", ");
      line(`fuzz replies: ${statuses}`);
      ok =
        figure(
          group,
          `fuzz on ${where}: ${count(result.sent)} malformed requests over every endpoint`,
          `${count(result.serverErrors.length)} × 5xx, ${count(result.badRefusals.length)} refusals without an error, ${result.unchanged ? "0" : "some"} changed`,
          "0 × 5xx, every refusal a 4xx with an error, 0 changed",
          result.serverErrors.length === 0 && result.badRefusals.length === 0 && result.unchanged,
        ) && ok;
      const kinds = new Map<string, number>();
      for (const e of [...result.serverErrors, ...result.badRefusals]) kinds.set(e, (kinds.get(e) ?? 0) + 1);
      for (const [what, n] of [...kinds].slice(0, 10)) line(`  ${n} × ${what}`);
    }
    const rss = service.peakRssMb();
    if (rss !== undefined)
      line(`for comparison: peak RSS of the process that took the probes: ${rss.toFixed(0)} MB`);
  } finally {
    send.close();
    await service.stop();
  }
}

/** The probes on PostgreSQL too, in a database of their own on BENCH_DATABASE_URL's server. */
async function onBenchPostgres() {
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
  await admin.connect();
  const name = `kettlewren_probes_${Date.now().toString(36)}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    line(
      `access matrix and fuzz on PostgreSQL: n/a (no database could be made: ${(error as Error).message})`,
    );
    await admin.end();
    return;
  }
  const url = new URL(process.env.BENCH_DATABASE_URL!);
  url.pathname = `/${name}`;
  try {
    await probed({ DATABASE_URL: url.toString(), IMAGES_DIR: join(dir, "pg-probe-images") }, "PostgreSQL");
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/**
 * The fault table: each fault under a load of saves, with the errors, the 503s and the
 * acknowledged saves lost (target 0) per row.
 */
async function faultsPart() {
  const faultsDir = join(dir, "faults");
  mkdirSync(faultsDir, { recursive: true });
  line("faults: 16 clients saving; each fault, then until /ready answers again");
  const rows: FaultRow[] = [];
  const show = (row: FaultRow) => {
    rows.push(row);
    if (row.skipped) {
      line(`fault ${row.database} ${row.fault}: n/a (${row.skipped})`);
      return;
    }
    ok =
      figure(
        group,
        `fault ${row.database} ${row.fault}: ${count(row.requests)} saves sent, ${count(row.acknowledged)} acknowledged`,
        `${count(row.errors)} errors, ${count(row.unavailable)} × 503, ${count(row.lost)} acknowledged lost`,
        "0 lost",
        row.lost === 0,
      ) && ok;
  };
  for (const [database, faults] of [
    ["PostgreSQL", postgresFaults],
    ["SQLite", sqliteFaults],
  ] as const) {
    try {
      await faults(faultsDir, show);
    } catch (error) {
      line(`faults on ${database} stopped: ${(error as Error).message}`);
      ok = false;
    }
  }
  line("| Database | Fault | Saves sent | Errors | 503s | Acknowledged | Lost |");
  line("|---|---|---|---|---|---|---|");
  for (const r of rows)
    line(
      r.skipped
        ? `| ${r.database} | ${r.fault} | n/a: ${r.skipped} | | | | |`
        : `| ${r.database} | ${r.fault} | ${count(r.requests)} | ${count(r.errors)} | ${count(r.unavailable)} | ${count(r.acknowledged)} | ${count(r.lost)} |`,
    );
}

async function crashPart() {
  // A directory apart from bench.db, so the kills can't touch the database the other parts use.
  const crashDir = join(dir, "crash");
  const result = await crashTrials(
    { SQLITE_PATH: join(crashDir, "crash.db"), IMAGES_DIR: join(crashDir, "images") },
    crashes,
    (done, so) => {
      // Reports every tenth trial and the last one: 25 trials give lines at 10, 20 and 25.
      if (done % 10 === 0 || done === crashes)
        line(`crashes: ${done} of ${crashes} kill -9 trials, ${so.corrupt} corrupt, ${so.lost} lost so far`);
    },
  );
  ok =
    figure(
      group,
      `crashes: ${result.trials} × kill -9 during saves on SQLite, ${count(result.acknowledged)} acknowledged saves`,
      `${result.corrupt} corrupt, ${result.lost} lost`,
      "0 corrupt, 0 lost",
      result.corrupt === 0 && result.lost === 0,
    ) && ok;
}

/** The scale-out part, inside a throw-away PostgreSQL cluster unless DATABASE_URL names one. */
function scalePart() {
  if (process.env.DATABASE_URL) return;
  const script = join(import.meta.dirname, "../../../server/scripts/with-postgres.sh");
  // The existence check comes first because readdirSync throws on a missing directory.
  const binaries = existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0;
  // Having no PostgreSQL here is reported as n/a and leaves `ok` alone, so the other parts still
  // decide the result.
  if (!binaries && !process.env.PG_BINDIR) {
    line("scale-out and scaling: n/a (no PostgreSQL server binaries here; set DATABASE_URL or PG_BINDIR)");
    return;
  }
  // Runs this same file again under the script, where a set DATABASE_URL leads it into the first
  // branch below. BENCH_ONLY is narrowed to the PostgreSQL parts: "load,scale" becomes "scale".
  // The call blocks until the child ends, and the child's figures appear in this run's output.
  const child = spawnSync("bash", [script, process.execPath, import.meta.filename], {
    stdio: "inherit",
    env: { ...process.env, BENCH_ONLY: only.filter((p) => onPostgresParts.includes(p)).join(",") },
  });
  // The child's exit code carries its verdict. The status is null if the child was killed by a
  // signal or couldn't start, which counts as a miss too.
  ok = child.status === 0 && ok;
}

try {
  if (process.env.DATABASE_URL) {
    if (runs("scale")) ok = (await benchScaleOut(group, dir)) && ok;
    if (runs("scaling"))
      ok =
        (await benchScaling(group, dir, {
          recipes: scalingRecipes,
          clients: clientCount,
          seconds: scalingSeconds,
        })) && ok;
  } else {
    if (runs("access") || runs("fuzz") || runs("load")) await onSqlite();
    if (runs("crash")) await crashPart();
    if (runs("faults")) await faultsPart();
    if (runs("scale") || runs("scaling")) scalePart();
    line(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    line(ok ? "every figure is within its target" : "some figures are OVER their target (see above)");
  }
} finally {
  // Runs after a failure as well, so the databases and images don't stay behind; the error still
  // ends the process.
  rmSync(dir, { recursive: true, force: true });
}
// Setting exitCode instead of calling process.exit lets pending output finish. A parent run reads
// this value in `scalePart`.
process.exitCode = ok ? 0 : 1;
