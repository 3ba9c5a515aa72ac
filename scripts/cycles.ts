// Fails when a module of app/, server/ or protocol/ imports itself again through other modules.
// Every import counts, `import type` and `export type` too: they are erased at run time, but a
// module that needs another's types depends on it as much as one that calls it, and a circle of
// them is a circle a reader has to follow. A dynamic `import()` waits for nothing and is left
// out. The protocol package's name stands for its index module.
//
// Usage: node scripts/cycles.ts [folder...]   (default: app server protocol)

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const packageEntries: Record<string, string> = {
  "@kettlewren/protocol": join(root, "protocol/src/index.ts"),
};

/** Every .ts / .tsx file under a folder, node_modules and build output left out. */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    if (name === "node_modules" || name === "dist" || name === "android" || name === "ios") continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

// `import ... from "x"`, `import "x"`, `export ... from "x"`; not `import("x")`.
const staticImport =
  /^\s*(import|export)\s+([^;]*?)\s*from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gms;

/** The modules one module's text imports, as written. */
export function moduleImports(source: string): string[] {
  return [...source.matchAll(staticImport)].map((match) => match[4] ?? match[3] ?? "");
}

function resolveImport(from: string, specifier: string): string | undefined {
  const entry = packageEntries[specifier];
  if (entry) return entry;
  if (!specifier.startsWith(".")) return undefined;
  const path = resolve(dirname(from), specifier);
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, join(path, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Each cycle once, as the list of modules from its first to the one that leads back to it. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  function visit(node: string): void {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const mark = state.get(next);
      if (mark === "open") {
        const cycle = path.slice(path.indexOf(next));
        const key = [...cycle].sort().join("\n");
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (mark === undefined) visit(next);
    }
    path.pop();
    state.set(node, "done");
  }
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

export function importGraph(folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = folders.flatMap((folder) => sourceFiles(join(root, folder)));
  for (const file of files) {
    const targets = moduleImports(readFileSync(file, "utf8"))
      .map((specifier) => resolveImport(file, specifier))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

if (import.meta.main) {
  const folders = process.argv.slice(2);
  const graph = importGraph(folders.length > 0 ? folders : ["app", "server", "protocol"]);
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`No import cycle in ${graph.size} modules.`);
  } else {
    for (const cycle of cycles) {
      const names = [...cycle, cycle[0] ?? ""].map((file) => relative(root, file));
      console.error(`Import cycle: ${names.join(" -> ")}`);
    }
    console.error(`${cycles.length} import cycle(s).`);
    process.exit(1);
  }
}
