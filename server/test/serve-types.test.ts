import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "vitest";

// A route registered through the catalogue gets the endpoint's pairs and must answer its reply:
// tsc over a fixture of routes finds exactly the misspelt pair and the wrong reply shape marked
// in it, and nothing in the routes written right.

const fixture = join(import.meta.dirname, "types", "fixture");
const tsc = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "tsc");

test("a misspelt pair or a wrong reply shape in a route does not compile", async () => {
  const run = await promisify(execFile)(tsc, ["-p", join(fixture, "tsconfig.json")]).then(
    () => ({ stdout: "" }),
    (failed: { stdout: string }) => failed,
  );
  const errorLines = [...run.stdout.matchAll(/routes\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
  const marked = readFileSync(join(fixture, "routes.ts"), "utf8")
    .split("\n")
    .flatMap((line, i) => (line.includes("// expect-error:") ? [i + 1] : []));
  expect(marked).toHaveLength(2);
  expect(
    [...new Set(errorLines)].sort((a, b) => a - b),
    run.stdout,
  ).toEqual(marked);
  expect(run.stdout).toMatch(/uidd/);
}, 60_000);
