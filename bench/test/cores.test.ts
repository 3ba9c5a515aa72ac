import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { allowedCpus, cpuList, parseCpuList, pin, planCores } from "../src/reliability/cores.ts";

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("cores of their own for the scaling table", () => {
  test.each([
    ["0-5,10-11", [0, 1, 2, 3, 4, 5, 10, 11]],
    ["3", [3]],
    ["0,2-3,7", [0, 2, 3, 7]],
  ])("the CPU list %s reads and writes back", (text, cpus) => {
    expect(parseCpuList(text)).toEqual(cpus);
    expect(cpuList(cpus)).toBe(text);
  });

  test("a machine with cores to spare gives the workers 8, PostgreSQL and the load the rest", () => {
    expect(planCores(range(0, 14), 8, 2, true).plan).toEqual({
      service: range(0, 7),
      database: range(8, 11),
      load: range(12, 14),
    });
    expect(planCores(range(20, 31), 8, 2, true).plan).toEqual({
      service: range(20, 27),
      database: [28, 29],
      load: [30, 31],
    });
  });

  test.each([
    [range(0, 10), true, /11 cores here \(0-10\), 12 needed/],
    [[10, 11], true, /2 cores here \(10-11\), 12 needed/],
    [range(0, 14), false, /taskset is not available/],
    [undefined, true, /does not tell which cores/],
  ])("%j cores (taskset %s) share them, and say why", (cpus, hasTaskset, why) => {
    const planned = planCores(cpus, 8, 2, hasTaskset);
    expect(planned.plan).toBeUndefined();
    expect(planned.why).toMatch(why);
  });

  test("pinning sets a running process's cores, which the system then reports", async () => {
    const mine = allowedCpus()!;
    expect(mine.length).toBeGreaterThan(0);
    const child = spawn("sleep", ["5"]);
    try {
      pin(child.pid!, [mine[0]!]);
      const status = readFileSync(`/proc/${child.pid}/status`, "latin1");
      expect(/Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1]).toBe(String(mine[0]));
    } finally {
      child.kill();
    }
  });
});
