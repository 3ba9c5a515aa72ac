import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { runSeedCommand } from "../corpus/seed.ts";
import { percentile, verdict } from "../stats.ts";
import { allowedCpus, type CorePlan, cpuList, pin, pinPostgres, planCores } from "./cores.ts";
import { httpSender } from "./http.ts";
import { type Client, type LoadResult, signUpBurst } from "./load.ts";
import type { LoadThreadJob } from "./load-thread.ts";
import { startService } from "./service.ts";

// The mixed load (searches, recipe opens, saves read back) against WORKERS = 1, 2, 4, 8 on one
// PostgreSQL database: throughput should grow at least 0.7 × per worker up to the machine's
// cores, with a p99 of at most 100 ms at 8 workers, no errors and no lost saves. The factors are
// held only where the service's workers, PostgreSQL and the load run on cores of their own
// (pinned with taskset when the bench may use enough cores); where they share the cores, the
// factors are printed beside their targets, not held, and the table says why.

const workerCounts = [1, 2, 4, 8];
const clientThreads = 4;

async function threadedLoad(port: number, clients: Client[], durationMs: number, recipes: number) {
  // Rounding up makes sure no client is left out: 10 clients over 4 threads give shares of 3, 3, 3
  // and 1. The last slices may be short or even empty.
  const share = Math.ceil(clients.length / clientThreads);
  const results = await Promise.all(
    Array.from(
      { length: clientThreads },
      (_, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const job: LoadThreadJob = {
            port,
            clients: clients.slice(i * share, (i + 1) * share),
            durationMs,
            recipes,
          };
          const worker = new Worker(join(import.meta.dirname, "load-thread.ts"), { workerData: job });
          // A thread answers with one message, either its result or an object with an error key;
          // one failed thread rejects the whole load.
          worker.once("message", (m: LoadResult | { error: string }) =>
            "error" in m ? reject(new Error(m.error)) : resolve(m),
          );
          worker.once("error", reject);
        }),
    ),
  );
  // The latencies are pooled before the percentile is taken, since the p99 of separate threads
  // cannot be averaged into a p99 of the whole.
  const latencies = results.flatMap((r) => r.latenciesMs);
  // The slowest thread sets the time: 4,000 requests in all with a longest run of 12.5 s count as
  // 320 per second.
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    perSecond: results.reduce((n, r) => n + r.requests, 0) / seconds,
    p99: percentile(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
  };
}

/**
 * CPU times in /proc are counted in ticks; dividing by this turns 250 ticks into 2.5 seconds.
 */
const clockTicks = 100;

/** CPU seconds of a process and every process under it, from /proc; 0 where it is not there. */
function treeSeconds(root: number): number {
  const parents = new Map<number, number>();
  const own = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name stands in parentheses and may contain spaces, so splitting starts after
      // it. Counted from there, field 1 is the parent's pid, and fields 11 and 12 are user and
      // system time. A process that ends between the listing and this read throws and is skipped.
      const fields = readFileSync(`/proc/${entry}/stat`, "latin1").split(") ")[1]!.split(" ");
      parents.set(Number(entry), Number(fields[1]));
      own.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / clockTicks);
    } catch {}
  }
  // Climbs from a process through its parents until it meets the root, or stops at pid 1 or below
  // or at a parent that was not read.
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of own) if (inTree(pid)) total += seconds;
  return total;
}

/** Busy and idle CPU seconds of the whole machine, from /proc/stat. */
function machineSeconds(): { busy: number; idle: number } {
  try {
    // The first line sums all cores; its leading label is dropped.
    const [, ...values] = readFileSync("/proc/stat", "latin1").split("\n")[0]!.trim().split(/\s+/);
    const n = values.map(Number);
    // Time spent waiting for I/O (index 4) counts as idle here, together with plain idle time
    // (index 3).
    const idle = (n[3] ?? 0) + (n[4] ?? 0);
    return { busy: (n.reduce((a, b) => a + b, 0) - idle) / clockTicks, idle: idle / clockTicks };
  } catch {
    return { busy: 0, idle: 0 };
  }
}

/**
 * Where the machine's CPU goes while the load runs, in cores: the service's processes, the
 * load's threads, the rest (the database and anything else running) and what stays idle; it
 * tells whether the service or the machine ran out.
 */
function cpuMeter(servicePid: number) {
  // These are the starting values; read() reports the differences since this moment, so the meter
  // must be created right before the stretch to be measured.
  const started = performance.now();
  const service = treeSeconds(servicePid);
  const load = process.cpuUsage();
  const machine = machineSeconds();
  return {
    read() {
      const seconds = (performance.now() - started) / 1000;
      const serviceUsed = treeSeconds(servicePid) - service;
      // This covers the whole benchmark process, so the load's worker threads are included. The
      // values are in microseconds.
      const loadUsage = process.cpuUsage(load);
      const loadUsed = (loadUsage.user + loadUsage.system) / 1e6;
      const now = machineSeconds();
      // The machine's busy time includes the service and the load, so read() subtracts both to get
      // the rest. The readings are not taken at the same instant, hence the floor at zero.
      const busy = now.busy - machine.busy;
      // CPU seconds over elapsed seconds: 30 CPU seconds used in 10 seconds are 3.0 cores.
      const cores = (x: number) => (x / seconds).toFixed(1);
      return {
        service: cores(serviceUsed),
        load: cores(loadUsed),
        rest: cores(Math.max(0, busy - serviceUsed - loadUsed)),
        idle: cores(now.idle - machine.idle),
      };
    },
  };
}

export async function benchScaling(
  group: string,
  dir: string,
  options: { recipes: number; clients: number; seconds: number },
): Promise<boolean> {
  const admin = process.env.DATABASE_URL;
  if (!admin) throw new Error("the scaling table needs DATABASE_URL");
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query("CREATE DATABASE kettlewren_bench_scaling");
  await client.end();
  const url = new URL(admin);
  url.pathname = "/kettlewren_bench_scaling";
  // The service logs as `npm start` has it (LOG_LEVEL unset).
  const env = { DATABASE_URL: url.toString(), IMAGES_DIR: join(dir, "scaling-images"), LOG_LEVEL: "" };
  const line = (text: string) => console.log(`[${group}] ${text}`);

  line(`scaling: seeding ${options.recipes.toLocaleString("en-US")} recipes into PostgreSQL`);
  const seeded = await runSeedCommand(
    [String(options.recipes)],
    { log: () => {}, error: (text) => line(text), progress: () => {} },
    env,
  );
  if (seeded !== 0) throw new Error("seeding the scaling corpus failed");
  let clients: Client[];
  {
    const service = await startService(env);
    const send = httpSender(service.port, 32);
    clients = (await signUpBurst(send, options.clients, "scaling")).clients;
    send.close();
    await service.stop();
  }

  const cores = availableParallelism();
  const allowed = allowedCpus();
  const cpus = await coresOfTheirOwn(env.DATABASE_URL, allowed);
  if (cpus.plan)
    line(
      `scaling: on cores of their own (taskset): the service's workers on ${cpuList(cpus.plan.service)}, PostgreSQL on ${cpuList(cpus.plan.database)}, the load on ${cpuList(cpus.plan.load)}`,
    );
  else
    line(
      `scaling: the service, PostgreSQL and the load share the cores (${cpus.why}): the factors are printed beside their targets, not held`,
    );
  const rows: Array<{ workers: number; perSecond: number; p99: number; errors: number; lost: number }> = [];
  // The load's threads start from this thread and take its cores.
  if (cpus.plan) pin(process.pid, cpus.plan.load);
  try {
    for (const workers of workerCounts) {
      const service = await startService(
        { ...env, WORKERS: String(workers) },
        cpus.plan ? { cpus: cpus.plan.service } : {},
      );
      try {
        await threadedLoad(service.port, clients, 3000, options.recipes); // warm-up, not counted
        const cpu = cpuMeter(service.pid);
        const measured = await threadedLoad(service.port, clients, options.seconds * 1000, options.recipes);
        const used = cpu.read();
        rows.push({ workers, ...measured });
        line(
          `scaling: WORKERS=${workers}: ${Math.round(measured.perSecond).toLocaleString("en-US")}/s, p99 ${measured.p99.toFixed(1)} ms, ${measured.errors} errors, ${measured.lost} lost; CPU in cores: service ${used.service}, load ${used.load}, the rest (database, others) ${used.rest}, idle ${used.idle}`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    if (cpus.plan && allowed) pin(process.pid, allowed);
  }

  const base = rows[0]!.perSecond;
  let ok = true;
  const held = cpus.plan !== undefined;
  line(
    `scaling table (${clients.length} clients × ${options.seconds} s each, ${options.recipes.toLocaleString("en-US")} recipes, ${cores} cores here; ${held ? "on cores of their own, factors held" : "cores shared, factors shown beside their targets, not held"}):`,
  );
  line("  workers | requests/s | × one worker | target         | p99 ms | target  | errors | lost | verdict");
  for (const row of rows) {
    const factor = row.perSecond / base;
    const scaleTarget = row.workers <= (cpus.plan?.service.length ?? cores) ? 0.7 * row.workers : undefined;
    const scaleOk = !held || scaleTarget === undefined || factor >= scaleTarget;
    const p99Ok = row.workers !== 8 || row.p99 <= 100;
    const rowOk = scaleOk && p99Ok && row.errors === 0 && row.lost === 0;
    ok = rowOk && ok;
    line(
      `  ${String(row.workers).padStart(7)} | ${Math.round(row.perSecond).toLocaleString("en-US").padStart(10)} | ${factor.toFixed(2).padStart(12)} | ${(scaleTarget === undefined ? "n/a (> cores)" : `≥ ${scaleTarget.toFixed(1)}${held ? "" : ", shown"}`).padEnd(14)} | ${row.p99.toFixed(1).padStart(6)} | ${(row.workers === 8 ? "≤ 100" : "none").padEnd(7)} | ${String(row.errors).padStart(6)} | ${String(row.lost).padStart(4)} | ${rowOk ? "OK" : "OVER"}`,
    );
  }
  line(`scaling: ${verdict(ok) === "within" ? "OK" : "OVER"}`);
  return ok;
}

/**
 * The cores the scaling runs take, when the bench may use enough of them and PostgreSQL runs on
 * this machine: PostgreSQL is pinned to its share here (its backends to come inherit it).
 */
async function coresOfTheirOwn(
  url: string,
  allowed: number[] | undefined,
): Promise<{ plan: CorePlan; why?: undefined } | { plan?: undefined; why: string }> {
  const planned = planCores(allowed, Math.max(...workerCounts));
  if (!planned.plan) return planned;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    if (!pinPostgres(Number(rows[0]!.pid), planned.plan.database))
      return { why: "PostgreSQL does not run on this machine, so its cores cannot be set" };
  } finally {
    await client.end();
  }
  return planned;
}
