import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A throw-away PostgreSQL cluster on 127.0.0.1 that the fault runs may stop, restart and freeze:
// initdb into a temp folder, pg_ctl to start and stop it, SIGSTOP and SIGCONT to every one of
// its processes to freeze it.

export interface Cluster {
  url: string;
  stop(): void;
  start(): void;
  restart(): void;
  /** Stops (SIGSTOP) or resumes (SIGCONT) the server and every backend. */
  freeze(): void;
  thaw(): void;
  /** Stops the cluster and removes its folder. */
  remove(): void;
}

/** The folder of initdb and pg_ctl, or undefined when this machine has no PostgreSQL server. */
export function postgresBinaries(): string | undefined {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  if (!existsSync("/usr/lib/postgresql")) return undefined;
  const found = readdirSync("/usr/lib/postgresql")
    .map((version) => join("/usr/lib/postgresql", version, "bin"))
    .filter((bin) => existsSync(join(bin, "initdb")));
  return found.at(-1);
}

async function freePort(from: number): Promise<number> {
  for (let port = from; port < from + 100; port++) {
    const taken = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (!taken) return port;
  }
  throw new Error(`no free port from ${from}`);
}

/** The pids of the processes whose parent is `parent`, read from /proc. */
export function childrenOf(parent: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The pids of the server and its children. */
function clusterPids(dataDir: string): number[] {
  const pidFile = join(dataDir, "postmaster.pid");
  if (!existsSync(pidFile)) return [];
  const postmaster = Number(readFileSync(pidFile, "utf8").split("\n")[0]);
  return [postmaster, ...childrenOf(postmaster)];
}

export async function startCluster(options: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error("no PostgreSQL server binaries (set PG_BINDIR)");
  const dir = mkdtempSync(join(tmpdir(), "kettlewren-faults-pg-"));
  const dataDir = join(dir, "data");
  const port = await freePort(Number(process.env.PG_PORT ?? 54329));
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  // No pipes: the server that pg_ctl starts would hold them open, and the call would wait on them.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, tool), ...args], { stdio: "ignore" })
      : execFileSync(join(bin, tool), args, { stdio: "ignore" });
  run("initdb", ["-D", dataDir, "-U", "kettlewren", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8"]);
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    `-c max_connections=${options.maxConnections ?? 100}`,
  ].join(" ");
  const pgCtl = (...args: string[]) => run("pg_ctl", ["-D", dataDir, ...args]);
  const start = () => pgCtl("-l", join(dir, "server.log"), "-w", "-o", serverOptions, "start");
  start();
  const signal = (name: NodeJS.Signals) => {
    for (const pid of clusterPids(dataDir)) {
      try {
        process.kill(pid, name);
      } catch {
        // a backend that just ended
      }
    }
  };
  return {
    url: `postgres://kettlewren@127.0.0.1:${port}/postgres`,
    stop: () => pgCtl("-m", "fast", "-w", "stop"),
    start,
    restart: () => pgCtl("-l", join(dir, "server.log"), "-m", "fast", "-w", "-o", serverOptions, "restart"),
    freeze: () => signal("SIGSTOP"),
    thaw: () => signal("SIGCONT"),
    remove() {
      signal("SIGCONT");
      try {
        pgCtl("-m", "immediate", "-w", "stop");
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
