import cluster, { type Worker } from "node:cluster";
import { dirname } from "node:path";
import { buildApp } from "./http/app.ts";
import { openPictureStore } from "./pictures/store.ts";
import { runtimeArgs, runtimeEnv, runtimeEnvSet, semiSpaceSet } from "./runtime.ts";
import { seedEmptyDatabase } from "./seed/on-start.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { createStore, type Store } from "./store/index.ts";
import { SqliteInUseError } from "./store/sqlite/adapter.ts";
import { TokenKeyError } from "./twitter/sealing.ts";

/** One line for a port or address the service cannot listen on; undefined for anything else. */
function listenFailure(error: unknown, { port, host }: Settings): string | undefined {
  switch ((error as { code?: unknown } | null)?.code) {
    case "EADDRINUSE":
      return `Port ${port} on ${host} is already in use. Stop the program using it, or choose another port: PORT=${port === 8080 ? 8081 : 8080} npm start`;
    case "EACCES":
      return `Port ${port} on ${host} needs more rights than this user has. Choose a port above 1023: PORT=8080 npm start`;
    case "EADDRNOTAVAIL":
      return `HOST ${host} is not an address of this machine. Use 127.0.0.1, or 0.0.0.0 to serve a network.`;
    default:
      return undefined;
  }
}

// Starts the service: one process, or with WORKERS above 1 a primary that starts that many
// worker processes (node:cluster), each a full service on the same port. The primary only
// migrates and seeds the database first, keeps the workers running and stops them on a signal.

/** The worker a log line comes from: the cluster's worker id, 1 when the service runs alone. */
const workerId = cluster.isWorker ? cluster.worker!.id : 1;

function readOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

const updateLine = (pending: string[]) =>
  `Updating the database for this version (${pending.join(", ")}); on a large database this can take a few minutes, and the service starts once it is done.`;

async function openStore(settings: Settings): Promise<{ store: Store; seeded: number }> {
  let seeded = 0;
  try {
    const store = await createStore(settings, {
      onUpdate: (pending) => console.log(updateLine(pending)),
      ...(settings.seedDemo
        ? {
            atStart: async (opened) => {
              seeded = await seedEmptyDatabase(opened, openPictureStore(settings.images));
            },
          }
        : {}),
    });
    return { store, seeded };
  } catch (error) {
    if (error instanceof SqliteInUseError) {
      console.error(error.message);
      process.exit(1);
    }
    const unwritable = settings.databaseUrl ? undefined : dataFolderFailure(error, settings.sqlitePath);
    if (unwritable) {
      console.error(unwritable);
      process.exit(1);
    }
    throw error;
  }
}

/** One line for an SQLite file whose folder cannot be written; undefined for anything else. */
function dataFolderFailure(error: unknown, path: string): string | undefined {
  const e = error as { code?: unknown; errcode?: unknown } | null;
  const denied = e?.code === "EACCES" || e?.code === "EROFS" || e?.code === "EPERM";
  const sqlite = e?.code === "ERR_SQLITE_ERROR" && typeof e.errcode === "number" ? e.errcode & 0xff : 0;
  // SQLITE_READONLY, SQLITE_CANTOPEN, SQLITE_IOERR, SQLITE_FULL
  if (!denied && ![8, 10, 13, 14].includes(sqlite)) return undefined;
  const why = sqlite === 13 ? "the disk is full" : "this user cannot write there";
  return `The data folder ${dirname(path)} cannot be written (${why}). Make it writable, or set SQLITE_PATH to a file in a folder that is.`;
}

const seededLine = (seeded: number) => `Seeded the empty database with ${seeded} demo recipes.`;

const servingLine = (address: string) =>
  `Kettlewren is serving the app and the recipe service at ${address.replace("127.0.0.1", "localhost")}`;

async function serve(settings: Settings): Promise<void> {
  const { store, seeded } = await openStore(settings);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, logger: true, store, worker: workerId });
  } catch (error) {
    if (error instanceof TokenKeyError) {
      console.error(error.message);
      await store.close();
      process.exit(2);
    }
    throw error;
  }
  // Requests whose answer has not gone out yet. A worker's server tells it is closed at once
  // (its port belongs to the primary), before the requests on its connections are answered, so
  // the store stays open until these are done.
  let inFlight = 0;
  app.server.on("request", (_request, response) => {
    inFlight++;
    response.once("close", () => inFlight--);
  });
  const drained = async () => {
    while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(
      `${signal}: taking no new connections; finishing the requests in flight (at most ${settings.shutdownGraceMs} ms)`,
    );
    setTimeout(() => {
      app.log.warn("requests were still running when the grace period ended; stopping anyway");
      process.exit(1);
    }, settings.shutdownGraceMs);
    await app.close();
    await drained();
    await store.close();
    app.log.info("stopped");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  } catch (error) {
    const why = listenFailure(error, settings);
    if (!why) throw error;
    console.error(why);
    await app.close();
    await store.close();
    process.exit(1);
  }
  // Said once the service serves, so a start that fails on its port prints that failure alone.
  if (seeded > 0) console.log(seededLine(seeded));
  if (cluster.isPrimary) console.log(servingLine(address));
}

/** A log line of the primary, in the shape of the workers' lines. */
function primaryLog(level: "info" | "warn" | "error", msg: string) {
  const levels = { info: 30, warn: 40, error: 50 };
  console.log(
    JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, worker: "primary", msg }),
  );
}

async function primary(settings: Settings): Promise<void> {
  // Migrated and seeded once, before any worker starts on the database.
  const { store, seeded } = await openStore(settings);
  await store.close();
  primaryLog("info", `starting ${settings.workers} workers`);

  let stopping = false;
  let listening = 0;
  const recentExits: number[] = [];
  const start = () => cluster.fork();
  const listened = new Set<number>();
  cluster.on("listening", (worker, address) => {
    listened.add(worker.id);
    listening++;
    if (listening === settings.workers) {
      const host = address.address ?? settings.host;
      if (seeded > 0) console.log(seededLine(seeded));
      console.log(servingLine(`http://${host}:${address.port}`));
    }
  });
  cluster.on("exit", (worker: Worker, code, signal) => {
    if (stopping) return;
    if (!listened.has(worker.id)) {
      // It stopped before it served (a port in use, a bad key file): the others would too.
      primaryLog(
        "error",
        `worker ${worker.id} stopped before it served (${signal ?? `code ${code}`}); the service stops`,
      );
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
      process.exit(1);
    }
    const now = Date.now();
    recentExits.push(now);
    while (recentExits[0]! < now - 60_000) recentExits.shift();
    primaryLog("error", `worker ${worker.id} stopped (${signal ?? `code ${code}`})`);
    // Workers that keep dying at once would be started again and again; give up instead.
    if (recentExits.length > settings.workers * 3) {
      primaryLog("error", "workers keep stopping; the service stops");
      process.exit(1);
    }
    start();
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    primaryLog("info", `${signal}: stopping the workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.on("exit", () => {
        if (--left === 0) {
          primaryLog("info", "stopped");
          process.exit(0);
        }
      });
      worker.process.kill("SIGTERM");
    }
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 2000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  for (let i = 0; i < settings.workers; i++) start();
}

// The runtime settings that keep a busy service's memory down (see runtime.ts) are read only as a
// process starts, so the process image is started again with them (same pid, same arguments).
if (
  process.platform === "linux" &&
  cluster.isPrimary &&
  typeof process.execve === "function" &&
  (!runtimeEnvSet() || !semiSpaceSet(process.execArgv))
) {
  process.execve(
    process.execPath,
    [process.execPath, ...runtimeArgs(process.execArgv), ...process.argv.slice(1)],
    {
      ...process.env,
      ...runtimeEnv(),
    },
  );
}

const settings = readOrExit();
if (cluster.isPrimary && settings.workers > 1) await primary(settings);
else await serve(settings);
