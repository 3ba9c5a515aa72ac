import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, statfsSync } from "node:fs";
import { join } from "node:path";
import { getRecipe, getUserPantry, setUserPantry, userRecipeSubmit } from "@kettlewren/protocol";
import pg from "pg";
import { type Cluster, childrenOf, postgresBinaries, startCluster } from "./cluster.ts";
import { httpSender } from "./http.ts";
import { type Client, signUpBurst } from "./load.ts";
import { formRequest } from "./probes.ts";
import { type RunningService, startService } from "./service.ts";

// Faults under load: clients save their pantries (each save numbered) while the database is
// restarted, stopped, frozen or out of connections, a worker is killed, the service is killed
// (SQLite) or its disk fills. Each row counts the errors (no answer, or a status other than 200
// and 503), the 503s, and the acknowledged saves that did not read back once it all recovered.

export interface FaultRow {
  database: "PostgreSQL" | "SQLite";
  fault: string;
  requests: number;
  errors: number;
  unavailable: number;
  acknowledged: number;
  lost: number;
  /** Why the row was not run, when it was not. */
  skipped?: string;
}

const clientCount = 16;
const steadyMs = 2000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  port(): number;
}

/**
 * Clients saving until stopped, and then reading back what was acknowledged: each its pantry
 * (numbered saves of one row), or with `growing` new recipes of a few KB each, which make the
 * file grow as a full disk needs.
 */
function saving(target: Target, clients: Client[], growing = false) {
  const row = { requests: 0, errors: 0, unavailable: 0, acknowledged: 0 };
  const acked = new Map<string, number>();
  const recipesAcked: Array<{ id: string; client: Client }> = [];
  let sender = httpSender(target.port(), clientCount * 2);
  let senderPort = target.port();
  let running = true;
  // A request the service has not answered in this long counts as an error (its own limits
  // should answer every request well within it).
  const send = (request: ReturnType<typeof formRequest>) => {
    if (target.port() !== senderPort) {
      sender.close();
      senderPort = target.port();
      sender = httpSender(senderPort, clientCount * 2);
    }
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      sender(request),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("no answer within 30 s")), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  const loop = async (client: Client) => {
    let n = 0;
    while (running) {
      n++;
      const items = JSON.stringify([{ ingredient: `fault save ${n}`, expDate: "", qty: String(n) }]);
      row.requests++;
      try {
        const reply = await send(
          growing
            ? formRequest(
                userRecipeSubmit,
                {
                  uid: client.uid,
                  urName: `Fault ${client.uid}.${n}`,
                  urIngredients: "1 egg",
                  urDirections: `Cook slowly, stirring. ${"And keep stirring. ".repeat(200)}`,
                  urServings: "1",
                  urTimePrep: "1",
                  urTimeTotal: "2",
                  urID: "false",
                },
                client.token,
              )
            : formRequest(setUserPantry, { api: { uid: client.uid }, input: { items } }, client.token),
        );
        if (reply.status === 200) row.acknowledged++;
        if (reply.status === 200 && growing)
          recipesAcked.push({ id: String((JSON.parse(reply.body) as { id: number }).id), client });
        else if (reply.status === 200) acked.set(client.uid, n);
        else if (reply.status === 503) {
          row.unavailable++;
          await sleep(100);
        } else row.errors++;
      } catch {
        row.errors++;
        await sleep(100);
      }
    }
  };
  const loops = Promise.all(clients.map(loop));
  return {
    async stop() {
      running = false;
      await loops;
      // Read back through the service, asking again while it still answers 503.
      let lost = 0;
      const answered = async (request: ReturnType<typeof formRequest>) => {
        for (let attempt = 0; attempt < 100; attempt++) {
          const reply = await send(request).catch(() => null);
          if (reply && reply.status !== 503) return reply;
          await sleep(200);
        }
        return null;
      };
      for (const { id, client } of recipesAcked) {
        const reply = await answered(formRequest(getRecipe, { id, user_id: client.uid }, client.token));
        if (reply?.status !== 200) lost++;
      }
      for (const client of growing ? [] : clients) {
        for (let attempt = 0; ; attempt++) {
          const reply = await send(
            formRequest(getUserPantry, { api: { uid: client.uid } }, client.token),
          ).catch(() => null);
          if (reply?.status === 200) {
            const items = (JSON.parse(reply.body) as Array<{ items: string }>)[0]!.items.replaceAll(
              '\\"',
              '"',
            );
            const stored = items === "[]" ? 0 : Number((JSON.parse(items) as Array<{ qty: string }>)[0]!.qty);
            if (stored < (acked.get(client.uid) ?? 0)) lost++;
            break;
          }
          if (attempt >= 100) {
            lost++;
            break;
          }
          await sleep(200);
        }
      }
      sender.close();
      return { ...row, lost };
    },
  };
}

async function untilReady(port: () => number, withinMs = 60_000): Promise<void> {
  const ends = Date.now() + withinMs;
  while (Date.now() < ends) {
    const ready = await fetch(`http://127.0.0.1:${port()}/ready`, {
      signal: AbortSignal.timeout(3000),
    }).catch(() => null);
    if (ready?.status === 200) return;
    await sleep(250);
  }
  throw new Error(`the service was not ready again within ${withinMs / 1000} s`);
}

/** Runs the clients, does the fault once they are saving, waits for the service to recover. */
async function faultRow(
  database: FaultRow["database"],
  fault: string,
  target: Target,
  clients: Client[],
  doFault: () => Promise<void>,
  growing = false,
): Promise<FaultRow> {
  const load = saving(target, clients, growing);
  await sleep(steadyMs);
  console.log(`[reliability] fault ${database} ${fault}: now`);
  await doFault();
  await untilReady(() => target.port());
  console.log(`[reliability] fault ${database} ${fault}: ready again; reading back`);
  await sleep(steadyMs);
  return { database, fault, ...(await load.stop()) };
}

/** Holds every connection the server has left, after ending the service's, for `ms`. */
async function exhaustConnections(cluster: Cluster, ms: number): Promise<void> {
  const held: pg.Client[] = [];
  const fill = async () => {
    for (let i = 0; i < 200; i++) {
      const client = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        held.push(client);
      } catch {
        await client.end().catch(() => {});
        return;
      }
    }
  };
  await fill();
  const mine = await Promise.all(held.map((c) => c.query("SELECT pg_backend_pid() AS pid")));
  await held[0]?.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND NOT (pid = ANY($1))",
    [mine.map((r) => r.rows[0].pid)],
  );
  await fill();
  await sleep(ms);
  await Promise.all(held.map((c) => c.end().catch(() => {})));
}

export async function postgresFaults(dir: string, onRow: (row: FaultRow) => void): Promise<FaultRow[]> {
  const names = ["restart", "stop", "freeze", "connection limit", "worker kill"];
  if (!postgresBinaries()) {
    const rows = names.map((fault) => ({
      database: "PostgreSQL" as const,
      fault,
      requests: 0,
      errors: 0,
      unavailable: 0,
      acknowledged: 0,
      lost: 0,
      skipped: "no PostgreSQL server binaries here (set PG_BINDIR)",
    }));
    for (const row of rows) onRow(row);
    return rows;
  }
  const cluster = await startCluster({ maxConnections: 40 });
  let service: RunningService | undefined;
  const rows: FaultRow[] = [];
  try {
    service = await startService({
      DATABASE_URL: cluster.url,
      WORKERS: "2",
      DATABASE_POOL: "8",
      IMAGES_DIR: join(dir, "pg-images"),
    });
    const running = service;
    const target = { port: () => running.port };
    const { clients } = await signUpBurst(httpSender(running.port, clientCount), clientCount, "faults-pg");
    const faults: Array<[string, () => Promise<void>]> = [
      ["restart", async () => cluster.restart()],
      [
        "stop",
        async () => {
          cluster.stop();
          await sleep(3000);
          cluster.start();
        },
      ],
      [
        "freeze",
        async () => {
          // Longer than the statement timeout and the wait past it (10 s and 2 s).
          cluster.freeze();
          await sleep(15_000);
          cluster.thaw();
        },
      ],
      ["connection limit", () => exhaustConnections(cluster, 5000)],
      [
        "worker kill",
        async () => {
          const [worker] = childrenOf(running.pid);
          if (worker !== undefined) process.kill(worker, "SIGKILL");
          await sleep(1000);
        },
      ],
    ];
    for (const [fault, doFault] of faults) {
      const row = await faultRow("PostgreSQL", fault, target, clients, doFault);
      rows.push(row);
      onRow(row);
    }
  } finally {
    await service?.stop();
    cluster.remove();
  }
  return rows;
}

export async function sqliteFaults(dir: string, onRow: (row: FaultRow) => void): Promise<FaultRow[]> {
  const rows: FaultRow[] = [];
  // kill -9 of the service, started again on the same file.
  {
    const env = { SQLITE_PATH: join(dir, "faults.db"), IMAGES_DIR: join(dir, "faults-images") };
    let service = await startService(env);
    const target = { port: () => service.port };
    const { clients } = await signUpBurst(
      httpSender(service.port, clientCount),
      clientCount,
      "faults-sqlite",
    );
    try {
      const row = await faultRow("SQLite", "kill -9", target, clients, async () => {
        await service.kill();
        service = await startService(env);
      });
      rows.push(row);
      onRow(row);
    } finally {
      await service.stop();
    }
  }
  rows.push(await fullDisk(dir));
  onRow(rows.at(-1)!);
  return rows;
}

/** Saves on a small file system that fills up while they run, and has room again after. */
async function fullDisk(dir: string): Promise<FaultRow> {
  const skipped = (why: string): FaultRow => ({
    database: "SQLite",
    fault: "full disk",
    requests: 0,
    errors: 0,
    unavailable: 0,
    acknowledged: 0,
    lost: 0,
    skipped: why,
  });
  const mount = join(dir, "small-disk");
  mkdirSync(mount, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", mount], { stdio: "pipe" });
  } catch {
    return skipped("needs a small file system of its own (mount -t tmpfs, as root)");
  }
  const ballast = join(mount, "ballast");
  let service: RunningService | undefined;
  try {
    const env = { SQLITE_PATH: join(mount, "full.db"), IMAGES_DIR: join(dir, "full-images") };
    service = await startService(env);
    const running = service;
    const { clients } = await signUpBurst(httpSender(running.port, clientCount), clientCount, "faults-full");
    return await faultRow(
      "SQLite",
      "full disk",
      { port: () => running.port },
      clients,
      async () => {
        // The file grows while the ballast is made: what is left once it is in goes to a second.
        for (let part = 0; part < 10; part++) {
          const free = statfsSync(mount);
          if (free.bavail === 0) break;
          try {
            execFileSync("fallocate", ["-l", String(free.bavail * free.bsize), `${ballast}.${part}`], {
              stdio: "ignore",
            });
          } catch {
            // taken meanwhile: try again with what is left
          }
        }
        await sleep(5000);
        for (let part = 0; part < 10; part++) rmSync(`${ballast}.${part}`, { force: true });
      },
      true,
    );
  } finally {
    await service?.stop();
    try {
      execFileSync("umount", [mount], { stdio: "pipe" });
    } catch {
      // still busy: left for the temp folder's removal to fail on, not hidden
    }
  }
}
