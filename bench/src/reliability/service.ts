import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { cpuList } from "./cores.ts";

// The recipe service as people run it (`node server/src/main.ts`), in a process of its own on
// 127.0.0.1 and a port the system picks.

const main = fileURLToPath(import.meta.resolve("@kettlewren/server/main.ts"));

export interface RunningService {
  port: number;
  pid: number;
  /** Peak resident memory so far, in MB (from /proc); undefined where the system does not tell. */
  peakRssMb(): number | undefined;
  /** SIGTERM, and waits for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would. */
  kill(): Promise<void>;
}

/** Starts the service; with `cpus`, pinned to those cores (its cluster's workers with it). */
export async function startService(
  env: Record<string, string>,
  options: { cpus?: readonly number[] } = {},
): Promise<RunningService> {
  // taskset runs the service in its own process (it replaces itself), so the pid is the service's.
  const [command, args]: [string, string[]] = options.cpus
    ? ["taskset", ["-c", cpuList(options.cpus), process.execPath, main]]
    : [process.execPath, [main]];
  const child: ChildProcess = spawn(command, args, {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_DIR: "",
      SEED_DEMO: "0",
      LOG_LEVEL: "error",
      // The probes and the load sign in far more often than a person does, all from one address.
      RATE_LIMIT_MAX: "100000000",
      // The load's many clients all connect from loopback; the per-address cap is for the public.
      CONNECTIONS_PER_ADDRESS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += String(chunk);
      const match = /serving .* at http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) =>
      reject(new Error(`the service stopped at start (${code}): ${stderr.slice(0, 500)}`)),
    );
  });
  const pid = child.pid!;
  return {
    port,
    pid,
    peakRssMb() {
      try {
        const status = readFileSync(`/proc/${pid}/status`, "latin1");
        const kb = /VmHWM:\s+(\d+) kB/.exec(status);
        return kb ? Number(kb[1]) / 1024 : undefined;
      } catch {
        return undefined;
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
    async kill() {
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
