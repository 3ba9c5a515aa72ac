import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { childrenOf } from "./cluster.ts";

// Cores of their own for the parts of a load test: the service's workers on some, PostgreSQL on
// others, the load generator on the rest, each pinned with `taskset`. A scaling figure means
// something only when the workers do not share their cores with the database and the load.

/** "0-5,10-11" as [0, 1, 2, 3, 4, 5, 10, 11]. */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(",")) {
    if (part === "") continue;
    const [from, to] = part.split("-").map(Number);
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to)))
      throw new Error(`not a CPU list: "${text}"`);
    for (let cpu = from!; cpu <= (to ?? from!); cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** [0, 1, 2, 5] as "0-2,5", the form taskset takes. */
export function cpuList(cpus: readonly number[]): string {
  const sorted = [...new Set(cpus)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(",");
}

/** The CPUs this process may run on (its affinity, which taskset or a container sets); undefined where unknown. */
export function allowedCpus(): number[] | undefined {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "latin1"))?.[1];
    return list === undefined ? undefined : parseCpuList(list);
  } catch {
    return undefined;
  }
}

export interface CorePlan {
  service: number[];
  database: number[];
  load: number[];
}

/**
 * How `cpus` split into cores of their own: `serviceCores` for the service's workers, the rest
 * halved between PostgreSQL (the larger half) and the load, each at least `least`. Without
 * enough cores (or without taskset), no plan, and the reason.
 */
export function planCores(
  cpus: readonly number[] | undefined,
  serviceCores: number,
  least = 2,
  hasTaskset = tasksetWorks(),
): { plan: CorePlan; why?: undefined } | { plan?: undefined; why: string } {
  if (!hasTaskset) return { why: "taskset is not available here" };
  if (cpus === undefined) return { why: "this system does not tell which cores the bench may use" };
  const need = serviceCores + 2 * least;
  if (cpus.length < need)
    return {
      why: `${cpus.length} cores here (${cpuList(cpus)}), ${need} needed for ${serviceCores} service workers, PostgreSQL and the load on cores of their own`,
    };
  const spare = cpus.length - serviceCores;
  const database = Math.ceil(spare / 2);
  return {
    plan: {
      service: cpus.slice(0, serviceCores),
      database: cpus.slice(serviceCores, serviceCores + database),
      load: cpus.slice(serviceCores + database),
    },
  };
}

function tasksetWorks(): boolean {
  return spawnSync("taskset", ["-p", String(process.pid)], { stdio: "ignore" }).status === 0;
}

/** Pins a process and every thread of it to `cpus`; threads and children it starts later inherit them. */
export function pin(pid: number, cpus: readonly number[]): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpuList(cpus), String(pid)], { stdio: "ignore" });
}

/**
 * Pins a local PostgreSQL server, found from one of its backends' pid, with every process it
 * runs; the backends it starts later inherit the postmaster's cores. False when the backend is
 * not a process of this machine (a server elsewhere), which then stays as it is.
 */
export function pinPostgres(backendPid: number, cpus: readonly number[]): boolean {
  let postmaster: number;
  try {
    const stat = readFileSync(`/proc/${backendPid}/stat`, "latin1");
    postmaster = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!readFileSync(`/proc/${postmaster}/cmdline`, "latin1").includes("postgres")) return false;
  } catch {
    return false;
  }
  for (const pid of [postmaster, ...childrenOf(postmaster)]) {
    try {
      pin(pid, cpus);
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return true;
}
