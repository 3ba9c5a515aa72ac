import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { JsonLdError, readRecipeJsonLdFile } from "../formats/jsonld.ts";
import type { SeedRecipe } from "../formats/recipe.ts";
import { openPictureStore } from "../pictures/store.ts";
import { readSettings, SettingsError } from "../settings.ts";
import { createStore } from "../store/index.ts";
import { SqliteInUseError } from "../store/sqlite/adapter.ts";
import { demoRecipes } from "./demo-recipes.ts";
import { insertSeedRecipes } from "./insert.ts";

// The seeding commands, against the database the settings name (SQLITE_PATH or DATABASE_URL):
//
//   seed                          the demo recipes, into a database that holds no recipe yet
//   seed --force                  the demo recipes, whatever the database holds
//   import PATH...                schema.org Recipe JSON-LD files; a folder is searched for
//                                 .json, .jsonld and .html files
//
// The benchmarks' large corpus is seeded by the bench's own command (`npm run bench:seed`).

export const usage = `Usage:
  seed [--force]                   add the demo recipes (to an empty database unless --force)
  import PATH...                   add the schema.org Recipe JSON-LD files and folders named`;

export interface Output {
  log(line: string): void;
  error(line: string): void;
  /** Rewrites the current line (a terminal's progress line); a plain log line elsewhere. */
  progress(line: string): void;
}

export const consoleOutput: Output = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
  progress: (line) => {
    if (process.stdout.isTTY) process.stdout.write(`\r${line}\u001b[K`);
    else console.log(line);
  },
};

class UsageError extends Error {}

/** The JSON-LD files a path names: the file itself, or those in the folder and below, in name order. */
function jsonLdFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const child = join(path, entry.name);
      if (entry.isDirectory()) return jsonLdFiles(child);
      return /\.(jsonld|json|html?)$/i.test(entry.name) ? [child] : [];
    });
}

const count = (n: number) => n.toLocaleString("en-US");
const recipesText = (n: number) => `${count(n)} recipe${n === 1 ? "" : "s"}`;

/** Runs one command; answers the process exit code. */
export async function runCli(
  argv: string[],
  out: Output = consoleOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const args = [...argv];
  const command = args.shift();
  try {
    if (command !== "seed" && command !== "import")
      throw new UsageError(command ? `unknown command "${command}"` : "no command");
    let plan: { recipes: Iterable<SeedRecipe>; total: number | undefined; refused: number } | undefined;
    let force = false;
    if (command === "seed") {
      force = args.includes("--force");
      const rest = args.filter((a) => a !== "--force");
      if (rest.length > 0) throw new UsageError(`unexpected ${rest.map((a) => `"${a}"`).join(" ")}`);
      plan = { recipes: demoRecipes, total: demoRecipes.length, refused: 0 };
    } else {
      if (args.length === 0) throw new UsageError("import needs at least one file or folder");
      plan = readImports(args, out);
      force = true;
    }

    const settings = readSettings(env);
    // A bulk load runs statements far longer than a request may wait (DATABASE_*_TIMEOUT_MS).
    const store = await createStore({ ...settings, databaseTimeouts: undefined });
    try {
      if (!force && (await store.recipes.count()) > 0) {
        out.log(
          "The database already holds recipes; the demo recipes were not added (use --force to add them anyway).",
        );
        return 0;
      }
      const started = performance.now();
      const { total } = plan;
      const done = await insertSeedRecipes(store, plan.recipes, {
        pictures: openPictureStore(settings.images),
        batchSize: 1000,
        onProgress: (n) => {
          const seconds = (performance.now() - started) / 1000;
          const rate = seconds > 0 ? ` (${count(Math.round(n / seconds))}/s)` : "";
          out.progress(`added ${count(n)}${total === undefined ? "" : ` of ${count(total)}`} recipes${rate}`);
        },
      });
      if (store.driver.refreshStatistics && done > 0) {
        out.progress(`added ${count(done)} recipes; updating the planner's statistics`);
        await store.driver.refreshStatistics();
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      if (done > 0 && process.stdout.isTTY && out === consoleOutput) process.stdout.write("\n");
      out.log(`Added ${recipesText(done)} to the ${store.driver.where} database in ${seconds} s.`);
      return plan.refused > 0 ? 1 : 0;
    } finally {
      await store.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      out.error(`${error.message}\n${usage}`);
      return 2;
    }
    if (error instanceof SettingsError) {
      out.error(error.message);
      return 2;
    }
    if (error instanceof SqliteInUseError) {
      out.error(error.message);
      return 1;
    }
    throw error;
  }
}

/** Reads every file first, so a refused file is reported before anything is stored. */
function readImports(paths: string[], out: Output) {
  const recipes: SeedRecipe[] = [];
  let refused = 0;
  for (const path of paths) {
    let files: string[];
    try {
      files = jsonLdFiles(path);
    } catch {
      out.error(`${path}: no such file or folder`);
      refused++;
      continue;
    }
    for (const file of files) {
      try {
        for (const { recipe, notes } of readRecipeJsonLdFile(file)) {
          recipes.push(recipe);
          for (const note of notes) out.log(`${file}: "${recipe.name}": ${note}`);
        }
      } catch (error) {
        if (!(error instanceof JsonLdError)) throw error;
        out.error(`refused ${file}: ${error.message}`);
        refused++;
      }
    }
  }
  out.log(`Read ${recipesText(recipes.length)}${refused > 0 ? `; ${refused} refused` : ""}.`);
  return { recipes, total: recipes.length, refused };
}

if (import.meta.main) process.exitCode = await runCli(process.argv.slice(2));
