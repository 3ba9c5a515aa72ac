import { type ChildProcess, fork } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  encodeRequest,
  getRecipe,
  type PagedSearchReply,
  recipeSearchPaginatedUpgraded,
  type SearchReply,
  userReg,
  wrapTerm,
} from "@kettlewren/protocol";
import { runtimeArgs, runtimeEnv } from "@kettlewren/server/runtime.ts";
import { planExclusions } from "@kettlewren/server/search/exclusions.ts";
import {
  createServiceSearch,
  type SearchCriteria,
  type ServiceSearch,
} from "@kettlewren/server/search/index.ts";
import { SearchTimeout } from "@kettlewren/server/search/stop.ts";
import { phrase, phrases } from "@kettlewren/server/search/terms.ts";
import { readSettings, type Settings } from "@kettlewren/server/settings.ts";
import { createStore, type Store } from "@kettlewren/server/store/index.ts";
import { sql } from "kysely";
import { createRandom } from "./corpus/random.ts";
import { seedCorpus } from "./corpus/seed.ts";
import { headTerms, middleTerms, tailTerms, vocabulary } from "./corpus/vocabulary.ts";
import { corpusPaths, seededCorpus } from "./corpus.ts";
import type { LoadJob, LoadResult } from "./load-worker.ts";
import { appQuerySets, benchQuerySets, searchUrl, setTargets, worstSearches } from "./search-sets.ts";
import type { FromServer, ToServer } from "./service-process.ts";
import { figure, ms, percentile } from "./stats.ts";

// The recipe service on the bench's corpus in a temp SQLite file: search latency through the
// full-text index against the same query answered by scanning every row, getRecipe throughput
// over loopback HTTP against a bare node:http server answering the same bytes, and the
// service's peak memory. Every loop is bounded in count and time; only 127.0.0.1 is used.

const corpusSize = Number(process.env.BENCH_RECIPES ?? 100_000);
// The figures' label; the PostgreSQL part of the bench prints its own.
let group = "service";
const throughputRounds = 7;
const roundMs = 1500;

const targets = {
  seedSeconds: 120,
  headOfLineP99Ms: 20,
  searchP95Ms: 15,
  indexSpeedup: 20,
  throughputShare: 0.6,
  searchHttpP95Ms: 20,
  peakRssMb: 256,
};

// What people type: the corpus's everyday ingredients (its head) and some of its middle.
const queryTerms = [...headTerms.slice(0, 30), ...middleTerms.slice(0, 6)];
// The corpus's rarest ingredients (a few recipes in a thousand hold one): a scan reads thousands
// of rows for a page, where on a common term it stops after a few dozen.
const rareTerms = tailTerms.slice(0, 30);
// Things people look for that no recipe of the corpus holds: the scan reads every row.
const absentTerms = [
  "saffron",
  "truffle",
  "elderflower",
  "sumac",
  "yuzu",
  "quince",
  "kohlrabi",
  "sorrel",
].filter((t) => !vocabulary.some((i) => i.name.split(" ").includes(t)));
// Some name a whole allergen group ("milk" also leaves out butter, cream and cheese; "nuts" every
// nut and peanut; "gluten" flour, bread, pasta and the rest of its table).
const exclusionTerms = [
  "peanuts",
  "walnuts",
  "pecans",
  "almonds",
  "cashews",
  "soy sauce",
  "shrimp",
  "milk",
  "nuts",
  "gluten",
  "eggs",
  "shellfish",
];

function line(text: string) {
  console.log(`[${group}] ${text}`);
}

function progressLine(text: string, last: boolean) {
  if (process.stdout.isTTY) process.stdout.write(`\r[${group}] ${text}\u001b[K${last ? "\n" : ""}`);
  else line(text);
}

interface Query {
  ingredients: string[];
  exclusion: string;
  /** A word of the recipe's name. */
  keyword?: string;
}

function makeQueries(termCount: number, count: number, seed: number, terms = queryTerms): Query[] {
  const random = createRandom(seed);
  const queries: Query[] = [];
  while (queries.length < count) {
    const chosen = new Set<string>();
    while (chosen.size < termCount) chosen.add(terms[Math.floor(random() * terms.length)]!);
    const exclusions = exclusionTerms.filter((t) => !chosen.has(t));
    queries.push({
      ingredients: [...chosen],
      exclusion: exclusions[Math.floor(random() * exclusions.length)]!,
    });
  }
  return queries;
}

function criteria(query: Query, order: SearchCriteria["order"] = "none"): SearchCriteria {
  return {
    // Through the same term reading as the route: wrapped terms in, phrases out.
    ingredients: phrases(query.ingredients.map(wrapTerm)),
    exclusions: phrases([wrapTerm(query.exclusion)]),
    keyword: query.keyword ? phrase(wrapTerm(query.keyword)) : null,
    category: null,
    servings: null,
    glutenFree: false,
    order,
    glutenFreeQuick: false,
    page: 1,
    allowPartial: true,
    maxCalories: null,
  };
}

/**
 * The same first page answered without the index, in one pass over the table: every row's
 * ingredient text tested with LIKE for each term and for each of the exclusion's words and texts
 * (the allergen tables included), in id order, stopping at the page's last row. When no recipe
 * holds every term the pass has read every row; the partial list is not asked for again, so a
 * term no recipe holds costs one pass too. Answers how many rows the scan read.
 */
async function scanSearch(store: Store, query: Query): Promise<number> {
  const c = criteria(query);
  const excluded = planExclusions(c.exclusions, c.glutenFree);
  const holds = (p: string) => sql<boolean>`ingredients_folded LIKE ${`%${p}%`}`;
  const texts = [...excluded.words, ...excluded.substrings, ...excluded.apart.map((a) => a.text)];
  const none = sql`NOT (${sql.join(texts.map(holds), sql` OR `)})`;
  const full = await sql<{ id: number }>`SELECT id, name, image, ingredients FROM recipes
    WHERE ${sql.join(c.ingredients.map(holds), sql` AND `)} AND ${none}
    ORDER BY id LIMIT 21`.execute(store.db);
  if (full.rows.length === 21) return Number(full.rows[20]!.id);
  return corpusSize;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function seed(store: Store, imagesDir: string): Promise<boolean> {
  const started = performance.now();
  let shown = 0;
  await seedCorpus(store, corpusSize, {
    imagesDir,
    onProgress: (done) => {
      const tenth = Math.floor((done / corpusSize) * 10);
      if (process.stdout.isTTY || tenth > shown || done === corpusSize) {
        shown = tenth;
        const rate = Math.round(done / ((performance.now() - started) / 1000));
        progressLine(
          `seeding ${done.toLocaleString("en-US")} of ${corpusSize.toLocaleString("en-US")} recipes (${rate.toLocaleString("en-US")}/s)`,
          done === corpusSize,
        );
      }
    },
  });
  const seconds = (performance.now() - started) / 1000;
  return figure(
    group,
    `seeding ${corpusSize.toLocaleString("en-US")} recipes of the corpus`,
    `${seconds.toFixed(1)} s`,
    `≤ ${targets.seedSeconds} s`,
    seconds <= targets.seedSeconds,
  );
}

async function timeIndex(search: ServiceSearch, queries: Query[], order: SearchCriteria["order"] = "none") {
  const samples: number[] = [];
  let fullMatches = 0;
  for (const q of queries) {
    let kind = "";
    samples.push(
      await timed(async () => {
        // A search stopped at the time limit counts with the time it took, as an empty page.
        const result = await search.search(criteria(q, order)).catch((error: unknown) => {
          if (error instanceof SearchTimeout) return { kind: "paged" as const, rows: [] };
          throw error;
        });
        kind = result.kind === "paged" && result.rows.length > 0 ? "full" : "partial";
      }),
    );
    if (kind === "full") fullMatches++;
  }
  return { samples, fullMatches };
}

function latencyFigures(what: string, count: number, fullMatches: number, samples: number[]): boolean {
  const p50 = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  line(
    `${what}: ${count} queries, ${fullMatches} answered with full matches, the rest with the partial list`,
  );
  const [p99, max] = [percentile(samples, 99), Math.max(...samples)];
  let ok = figure(group, `${what}, index p50`, ms(p50), "none, p95 below", true);
  ok =
    figure(group, `${what}, index p95`, ms(p95), `≤ ${targets.searchP95Ms} ms`, p95 <= targets.searchP95Ms) &&
    ok;
  ok =
    figure(group, `${what}, index p99`, ms(p99), `≤ ${setTargets.p99Ms} ms`, p99 <= setTargets.p99Ms) && ok;
  return (
    figure(group, `${what}, index max`, ms(max), `≤ ${setTargets.maxMs} ms`, max <= setTargets.maxMs) && ok
  );
}

/** The index against a full scan on the first `sample` of the queries, both timed again here. */
async function scanComparison(
  store: Store,
  search: ServiceSearch,
  what: string,
  queries: Query[],
  sample = 25,
  held = true,
): Promise<boolean> {
  const chosen = queries.slice(0, sample);
  // The scan is slow by design; a sample of the queries is enough for its median.
  const scanned: number[] = [];
  const rowsRead: number[] = [];
  for (const q of chosen) scanned.push(await timed(async () => rowsRead.push(await scanSearch(store, q))));
  const indexed = (await timeIndex(search, chosen)).samples;
  const scanP50 = percentile(scanned, 50);
  const indexP50 = percentile(indexed, 50);
  const speedup = scanP50 / indexP50;
  const ok = figure(
    group,
    `${what}, full scan p50 ${ms(scanP50)} against index ${ms(indexP50)} on the same ${chosen.length} queries`,
    `index ${speedup < 10 ? speedup.toFixed(1) : speedup.toFixed(0)}× as fast`,
    held ? `≥ ${targets.indexSpeedup}×` : `none, shown beside ≥ ${targets.indexSpeedup}×`,
    !held || speedup >= targets.indexSpeedup,
  );
  line(
    `${what}: the scan read a median ${percentile(rowsRead, 50).toLocaleString("en-US")} rows a query (it stops at the page's 21st match, else reads the table once)`,
  );
  return ok;
}

/** The search figures, through the search as the service runs it with `settings`. */
async function benchSearch(store: Store, settings: Settings): Promise<boolean> {
  const search = createServiceSearch(store.driver, settings);
  try {
    return await searchFigures(store, search);
  } finally {
    await search.close();
  }
}

async function searchFigures(store: Store, search: ServiceSearch): Promise<boolean> {
  let ok = true;
  // Warm the page cache and the statement paths the way a running service would be.
  for (const q of makeQueries(3, 30, 99)) await search.search(criteria(q)).catch(() => undefined);
  for (const termCount of [1, 3, 5]) {
    const what = `search, ${termCount} ingredient term${termCount > 1 ? "s" : ""} + 1 exclusion`;
    const queries = makeQueries(termCount, 300, termCount);
    const { samples, fullMatches } = await timeIndex(search, queries);
    ok = latencyFigures(what, queries.length, fullMatches, samples) && ok;
    // With one term the scan stops at the page's 21st match, which for a common term comes at
    // once: there the figure means nothing, and it is shown, not held.
    ok = (await scanComparison(store, search, what, queries, 25, termCount > 1)) && ok;
  }

  // On a common term the scan above finds its page in the first few hundred rows; the rarer the
  // term, the more of the table it reads, which is what the index saves.
  const rareWhat = "search, 1 rare ingredient term + 1 exclusion";
  const rare = makeQueries(1, 300, 11, rareTerms);
  const rareTimes = await timeIndex(search, rare);
  ok = latencyFigures(rareWhat, rare.length, rareTimes.fullMatches, rareTimes.samples) && ok;
  ok = (await scanComparison(store, search, rareWhat, rare, 25, false)) && ok;

  const absentWhat = "search, 1 ingredient term no recipe holds + 1 exclusion";
  const absent = makeQueries(1, 100, 12, absentTerms);
  const absentTimes = await timeIndex(search, absent);
  ok = latencyFigures(absentWhat, absent.length, absentTimes.fullMatches, absentTimes.samples) && ok;
  ok = (await scanComparison(store, search, absentWhat, absent, 10)) && ok;

  // Quickest first: every match is ordered by total time, so a common term has many to order.
  const quickWhat = "search, 1 ingredient term + 1 exclusion, quickest first";
  const quick = makeQueries(1, 300, 21);
  const quickTimes = await timeIndex(search, quick, "quickest");
  ok = latencyFigures(quickWhat, quick.length, quickTimes.fullMatches, quickTimes.samples) && ok;

  // A word of the dish's name with one ingredient, as "soup" and "onion".
  const keywordWhat = "search, 1 ingredient term + a keyword + 1 exclusion";
  const dishWords = ["soup", "stew", "salad", "curry", "pie", "tacos", "risotto", "bake", "hash", "dip"];
  const keyword = makeQueries(1, 300, 51).map((q, i) => ({ ...q, keyword: dishWords[i % dishWords.length] }));
  const keywordTimes = await timeIndex(search, keyword);
  ok = latencyFigures(keywordWhat, keyword.length, keywordTimes.fullMatches, keywordTimes.samples) && ok;

  // The partial list on its own: two everyday terms and one no recipe holds, so no recipe holds
  // all three and the list of those holding most is what comes back.
  const partialWhat = "search, the partial list (2 common terms + 1 no recipe holds) + 1 exclusion";
  const partial = makeQueries(2, 300, 61).map((q, i) => ({
    ...q,
    ingredients: [...q.ingredients, absentTerms[i % absentTerms.length]!],
  }));
  const partialTimes = await timeIndex(search, partial);
  ok = latencyFigures(partialWhat, partial.length, partialTimes.fullMatches, partialTimes.samples) && ok;

  // What a pantry search asks: three things at hand, the recipes that need least besides first.
  const fewestWhat = "search, 3 ingredient terms + 1 exclusion, fewest missing first";
  const fewest = makeQueries(3, 300, 31);
  const fewestTimes = await timeIndex(search, fewest, "fewestMissing");
  ok = latencyFigures(fewestWhat, fewest.length, fewestTimes.fullMatches, fewestTimes.samples) && ok;

  ok = (await benchQuerySets(group, "in-process", querySets, (c) => search.search(c))) && ok;

  if (!ok && store.driver.name === "sqlite") await explain(store);
  return ok;
}

// The app's query sets (see search-sets.ts), the same in every part of the run.
const querySets = appQuerySets(100);

/** A search over HTTP as the app sends it; a refusal or a failure stops the bench. */
function httpSearch(base: string) {
  return async (c: SearchCriteria) => {
    const response = await fetch(`${base}${searchUrl(c)}`);
    const reply = (await response.json()) as SearchReply | { error: string };
    if (response.status === 503) return reply;
    if (response.status !== 200)
      throw new Error(`search answered ${response.status}: ${JSON.stringify(reply)}`);
    return reply;
  };
}

/**
 * getRecipe's latency, one request at a time, while four clients send the worst searches of the
 * sets without pause: what a slow search costs everyone else. Answers whether p99 is in target.
 */
async function headOfLine(base: string, ids: readonly number[]): Promise<boolean> {
  const worst = worstSearches(querySets);
  const search = httpSearch(base);
  let running = true;
  let searches = 0;
  let stopped = 0;
  const clients = Array.from({ length: 4 }, async (_, client) => {
    for (let i = client; running; i++) {
      const reply = await search(worst[i % worst.length]!);
      searches++;
      if (!Array.isArray(reply) && "error" in reply) stopped++;
    }
  });
  // Let the searches get going first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const samples: number[] = [];
  const started = performance.now();
  try {
    for (let i = 0; samples.length < 3000 && performance.now() - started < 15_000; i++) {
      const body = getRecipeBody(ids[i % ids.length]!);
      samples.push(
        await timed(async () => {
          const response = await fetch(`${base}${getRecipe.path}`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body,
          });
          if (response.status !== 200) throw new Error(`getRecipe answered ${response.status}`);
          await response.arrayBuffer();
        }),
      );
    }
  } finally {
    running = false;
    await Promise.all(clients);
  }
  const p99 = percentile(samples, 99);
  line(
    `head of line: ${samples.length} getRecipe requests while 4 clients sent ${searches} of the worst searches (${stopped} of them stopped at the time limit); p50 ${ms(percentile(samples, 50))}, max ${ms(Math.max(...samples))}`,
  );
  return figure(
    group,
    "getRecipe p99 while four worst-case searches run",
    ms(p99),
    `≤ ${targets.headOfLineP99Ms} ms`,
    p99 <= targets.headOfLineP99Ms,
  );
}

/** Over HTTP on the service in a process of its own: the query sets, the head of line, its peak RSS. */
async function benchServiceOverHttp(env: NodeJS.ProcessEnv): Promise<boolean> {
  let ok = true;
  const service = await startServer("service", env);
  const base = `http://127.0.0.1:${service.port}`;
  let memory: Memory;
  try {
    const search = httpSearch(base);
    for (const q of makeQueries(3, 30, 98)) await search(criteria(q));
    ok = (await benchQuerySets(group, "over HTTP", querySets, search)) && ok;
    const random = createRandom(8);
    const ids = Array.from({ length: 2000 }, () => 1 + Math.floor(random() * corpusSize));
    ok = (await headOfLine(base, ids)) && ok;
  } finally {
    memory = await service.stop();
  }
  const rssMb = memory.maxRssKb / 1024;
  return (
    figure(
      group,
      "service peak memory (RSS) over the searches over HTTP",
      `${rssMb.toFixed(0)} MB`,
      `≤ ${targets.peakRssMb} MB`,
      rssMb <= targets.peakRssMb,
    ) && ok
  );
}

/** The query plans behind a missed search target, for the report. */
async function explain(store: Store) {
  const c = criteria({ ingredients: ["garlic", "onion", "butter"], exclusion: "peanuts" });
  const match = `ingredients_folded : (${c.ingredients.map((p) => `"${p}"`).join(" AND ")}) NOT ingredients_folded : ("${c.exclusions[0]}")`;
  const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT recipes.id, name, image FROM recipes
    INNER JOIN recipe_fts ON recipe_fts.rowid = recipes.id WHERE recipe_fts MATCH ${match}
    ORDER BY recipe_fts.rowid LIMIT 21`.execute(store.db);
  line(
    `query plan of a three-term search (read from the index in id order, stopping at the page's end): ${plan.rows.map((r) => r.detail).join("; ")}`,
  );
}

interface Memory {
  maxRssKb: number;
  heapAfterGcKb: number;
}

// BENCH_CPU_PROF=DIR writes a CPU profile of the service process (not the bare one) into DIR.
const serviceProfile = process.env.BENCH_CPU_PROF
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

// A server in a child process, spoken to over IPC.
async function startServer(mode: "service" | "bare", env: NodeJS.ProcessEnv, setup?: ToServer) {
  // The service runs with the runtime settings `npm start` gives it; the bare server as node does.
  const child: ChildProcess = fork(join(import.meta.dirname, "service-process.ts"), [mode], {
    env: { ...process.env, ...(mode === "service" ? runtimeEnv() : {}), ...env },
    // The service logs every request, as `npm start` does; the lines go nowhere.
    stdio: ["ignore", mode === "service" ? "ignore" : "inherit", "inherit", "ipc"],
    execArgv: [
      ...(mode === "service" ? runtimeArgs(process.execArgv) : process.execArgv),
      "--expose-gc",
      ...(mode === "service" ? serviceProfile : []),
    ],
  });
  const messages: FromServer[] = [];
  let wake: (() => void) | undefined;
  child.on("message", (m: FromServer) => {
    messages.push(m);
    wake?.();
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const next = async <K extends string>(
    key: K,
    timeoutMs: number,
  ): Promise<Extract<FromServer, Record<K, number>>> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = messages.find((m) => key in m);
      if (found) return found as Extract<FromServer, Record<K, number>>;
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`the ${mode} server did not answer ${key}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  };
  if (setup) child.send(setup);
  const { port } = await next("port", 30_000);
  return {
    port,
    pid: child.pid,
    async stop(): Promise<Memory> {
      child.send("stop" satisfies ToServer);
      const memory = await next("maxRssKb", 10_000);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill();
      return memory;
    },
  };
}

/** A signed-in user: the uid the requests name and the access token they carry. */
interface Reader {
  uid: string;
  token: string;
}

function getRecipeBody(id: number, reader?: Reader): string {
  return encodeRequest(getRecipe, { id: String(id), user_id: reader?.uid ?? "" });
}

function getRecipeRequest(id: number, reader?: Reader): string {
  const body = getRecipeBody(id, reader);
  const auth = reader ? `Authorization: Bearer ${reader.token}\r\n` : "";
  return `POST ${getRecipe.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** CPU seconds (user + system) a process has used so far, from /proc; undefined where there is none. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // Fields after the command name, which sits in parentheses and may hold spaces: utime and
    // stime are the 12th and 13th of them, in clock ticks of 1/100 s.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

interface LoadFigures {
  perSecond: number;
  failures: number;
  /** The server's CPU time per response, when its process can be read. */
  cpuUs: number | undefined;
}

async function load(
  server: { port: number; pid: number | undefined },
  requests: string[],
  durationMs: number,
): Promise<LoadFigures> {
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  // 48 connections in all: below the service's default limit per address (64), with room for the
  // bench's own requests, as several phones behind one address would be.
  const job: Omit<LoadJob, "port"> = {
    requests,
    connections: Math.floor(48 / threads),
    durationMs,
    maxResponses: 2_000_000,
  };
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(join(import.meta.dirname, "load-worker.ts"), {
            workerData: { ...job, port: server.port },
          });
          worker.once("message", (m: LoadResult | { error: string }) =>
            "error" in m ? reject(new Error(m.error)) : resolve(m),
          );
          worker.once("error", reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = cpuSeconds(server.pid);
  const responses = results.reduce((n, r) => n + r.responses, 0);
  return {
    perSecond: responses / seconds,
    failures: results.reduce((n, r) => n + r.failures, 0),
    cpuUs:
      cpuBefore === undefined || cpuAfter === undefined || responses === 0
        ? undefined
        : ((cpuAfter - cpuBefore) * 1e6) / responses,
  };
}

const median = (values: readonly number[]) => percentile(values, 50);

async function benchHttp(dbPath: string, imagesDir: string, getRecipeOnly: boolean): Promise<boolean> {
  let ok = true;
  const service = await startServer("service", { BENCH_SQLITE_PATH: dbPath, BENCH_IMAGES_DIR: imagesDir });
  const base = `http://127.0.0.1:${service.port}`;
  let memory: Memory = { maxRssKb: 0, heapAfterGcKb: 0 };
  let bodies: Record<string, string> = {};
  let contentType = "";
  let bareMemory: Memory = { maxRssKb: 0, heapAfterGcKb: 0 };
  // The service keeps the recipe records it read lately in memory (on SQLite), and the first two
  // spreads of 2,000 recipes fit there once warm; the third reads 20,000 in turn, past what it
  // keeps, so nearly every request reads its recipe from the file. That one is shown beside the
  // target, not held to it.
  const mode = (what: string, spread: number, held: boolean) => ({
    what,
    spread,
    held,
    reader: undefined as Reader | undefined,
    ids: [] as number[],
    service: [] as LoadFigures[],
    bare: [] as LoadFigures[],
  });
  const modes = [
    mode("signed out", 2000, true),
    mode("signed in", 2000, true),
    mode("signed in, 20,000 recipes in turn (more than the service keeps in memory)", 20_000, false),
  ];
  try {
    // A signed-in reader: getRecipe then checks the access token and reads the reader's marks.
    const registered = await fetch(`${base}/recipe/server/version171/userReg.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: encodeRequest(userReg, {
        userEmail: `bench-${Date.now()}@example.com`,
        userPassword: "a bench reader's password",
        userFacebookID: "",
      }),
    });
    const account = (await registered.json()) as { user?: { id: number }; token?: string };
    if (!account.user || !account.token) throw new Error(`registration answered ${registered.status}`);
    modes[1]!.reader = { uid: String(account.user.id), token: account.token };
    modes[2]!.reader = modes[1]!.reader;

    // The bytes the service answers for each spread of recipes, signed out and signed in; the bare
    // server will answer these, by the request's form.
    for (const m of modes) {
      const random = createRandom(5);
      const ids = new Set<number>();
      while (ids.size < Math.min(m.spread, corpusSize)) ids.add(1 + Math.floor(random() * corpusSize));
      m.ids = [...ids];
    }
    for (const m of modes) {
      const reader = m.reader;
      for (const id of m.ids) {
        const body = getRecipeBody(id, reader);
        // The wider spread starts with the same recipes as the narrow one.
        if (body in bodies) continue;
        const response = await fetch(`${base}${getRecipe.path}`, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            ...(reader ? { authorization: `Bearer ${reader.token}` } : {}),
          },
          body,
        });
        if (response.status !== 200) throw new Error(`getRecipe ${id} answered ${response.status}`);
        contentType = response.headers.get("content-type") ?? "";
        bodies[body] = await response.text();
      }
    }

    // End to end over HTTP: what the app waits for on a three-term search.
    const overHttp: number[] = [];
    for (const q of getRecipeOnly ? [] : makeQueries(3, 200, 33)) {
      const query = encodeRequest(recipeSearchPaginatedUpgraded, {
        ingredientArray: q.ingredients.map(wrapTerm),
        allergyArray: [wrapTerm(q.exclusion)],
        rCategory: "0",
        rServings: "0",
        orderOption: "none",
        glutenfree: "0",
        keyword: "0",
        glutenfreeQuick: "0",
      });
      overHttp.push(
        await timed(async () => {
          const response = await fetch(`${base}${recipeSearchPaginatedUpgraded.path}?${query}`);
          const reply = (await response.json()) as SearchReply;
          if (
            response.status !== 200 ||
            !(Array.isArray(reply) || Array.isArray((reply as PagedSearchReply).data))
          )
            throw new Error(`search answered ${response.status}`);
        }),
      );
    }
    if (!getRecipeOnly)
      ok =
        figure(
          group,
          "search over HTTP, 3 terms + 1 exclusion, p95",
          ms(percentile(overHttp, 95)),
          `≤ ${targets.searchHttpP95Ms} ms`,
          percentile(overHttp, 95) <= targets.searchHttpP95Ms,
        ) && ok;

    // Both servers stay up and take turns under the same load, a few rounds each, so that a
    // change in the machine's speed during the run weighs on both alike.
    const requests = new Map(modes.map((m) => [m, m.ids.map((id) => getRecipeRequest(id, m.reader))]));
    const bare = await startServer("bare", {}, { bodies, contentType });
    bodies = {};
    try {
      for (const m of modes) for (const server of [service, bare]) await load(server, requests.get(m)!, 1000);
      for (let round = 0; round < throughputRounds; round++) {
        for (const m of modes) {
          for (const [server, rounds, what] of [
            [service, m.service, "getRecipe"],
            [bare, m.bare, "bare"],
          ] as const) {
            const measured = await load(server, requests.get(m)!, roundMs);
            if (measured.failures > 0) throw new Error(`${measured.failures} ${what} requests failed`);
            rounds.push(measured);
          }
        }
      }
    } finally {
      bareMemory = await bare.stop();
    }
  } finally {
    memory = await service.stop();
  }

  const cpu = (rounds: LoadFigures[]) => {
    const known = rounds.flatMap((r) => (r.cpuUs === undefined ? [] : [r.cpuUs]));
    return known.length === 0 ? "unknown" : `${median(known).toFixed(0)} µs`;
  };
  for (const m of modes) {
    const servicePerSecond = median(m.service.map((r) => r.perSecond));
    const barePerSecond = median(m.bare.map((r) => r.perSecond));
    // Each round's service rate against the bare rate measured right after it, so that the share
    // compares the two under the same machine conditions; the median of those shares counts.
    const shares = m.service.map((r, i) => r.perSecond / m.bare[i]!.perSecond);
    const share = median(shares);
    ok =
      figure(
        group,
        `getRecipe ${m.what}, service logging as npm start does, over loopback HTTP: ${Math.round(servicePerSecond).toLocaleString("en-US")}/s against bare node:http ${Math.round(barePerSecond).toLocaleString("en-US")}/s`,
        `${(share * 100).toFixed(0)}% of it`,
        m.held ? `≥ ${targets.throughputShare * 100}%` : "none, shown beside the target",
        !m.held || share >= targets.throughputShare,
      ) && ok;
    line(
      `getRecipe ${m.what} rounds (${throughputRounds} of ${roundMs / 1000} s each, taking turns): service ${m.service.map((r) => Math.round(r.perSecond)).join(", ")}/s, bare ${m.bare.map((r) => Math.round(r.perSecond)).join(", ")}/s (shares ${shares.map((x) => `${(x * 100).toFixed(0)}%`).join(", ")}, spread ${(Math.min(...shares) * 100).toFixed(0)}% to ${(Math.max(...shares) * 100).toFixed(0)}%); server CPU per request: service ${cpu(m.service)}, bare ${cpu(m.bare)}`,
    );
  }
  const rssMb = memory.maxRssKb / 1024;
  ok =
    figure(
      group,
      "service peak memory (RSS) over the searches and the load",
      `${rssMb.toFixed(0)} MB`,
      `≤ ${targets.peakRssMb} MB`,
      rssMb <= targets.peakRssMb,
    ) && ok;
  const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
  line(
    `for comparison: service heap after a full collection ${mb(memory.heapAfterGcKb)}; bare node:http server peak RSS ${mb(bareMemory.maxRssKb)}, heap after collection ${mb(bareMemory.heapAfterGcKb)}`,
  );
  return ok;
}

export type ServiceParts = "all" | "getRecipe" | "search" | "seed";

/** BENCH_DATABASE_URL: a PostgreSQL database of the bench's own, on which the search figures run too. */
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;

/**
 * The PostgreSQL store, seeded with the corpus unless it holds it already. A database that holds
 * some other number of recipes is refused rather than touched.
 */
async function postgresStore(imagesDir: string): Promise<{ store: Store; settings: Settings }> {
  const settings = readSettings({
    DATABASE_URL: databaseUrl,
    IMAGES_DIR: imagesDir,
    APP_DIR: "",
    SEED_DEMO: "0",
  });
  const store = await createStore(settings);
  const counted = await store.db
    .selectFrom("recipes")
    .select(sql<string>`count(*)`.as("n"))
    .executeTakeFirst();
  const held = Number(counted?.n ?? 0);
  if (held === corpusSize) {
    line(`reusing the ${corpusSize.toLocaleString("en-US")} recipes seeded before in BENCH_DATABASE_URL`);
  } else if (held === 0) {
    await seed(store, imagesDir);
    await sql`ANALYZE recipes`.execute(store.db);
  } else {
    await store.close();
    throw new Error(
      `BENCH_DATABASE_URL holds ${held.toLocaleString("en-US")} recipes, not ${corpusSize.toLocaleString("en-US")}: give the bench an empty database of its own`,
    );
  }
  return { store, settings };
}

export async function benchService(parts: ServiceParts = "all"): Promise<boolean> {
  const getRecipeOnly = parts === "getRecipe";
  const { dbPath, done, imagesDir } = corpusPaths(corpusSize);
  const reuse = seededCorpus() !== undefined;
  if (!reuse) for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, done]) rmSync(f, { force: true });
  const settings = readSettings({
    SQLITE_PATH: dbPath,
    IMAGES_DIR: imagesDir,
    APP_DIR: "",
    SEED_DEMO: "0",
  });
  const store = await createStore(settings);
  let ok = true;
  try {
    if (reuse) line(`reusing the ${corpusSize.toLocaleString("en-US")} recipes seeded before in ${dbPath}`);
    else {
      ok = await seed(store, imagesDir);
      writeFileSync(done, `${new Date().toISOString()}\n`);
    }
    if (parts === "all" || parts === "search") ok = (await benchSearch(store, settings)) && ok;
  } finally {
    await store.close();
  }
  if (parts === "all" || parts === "getRecipe")
    ok = (await benchHttp(dbPath, imagesDir, getRecipeOnly)) && ok;
  if (parts === "all" || parts === "search")
    ok = (await benchServiceOverHttp({ BENCH_SQLITE_PATH: dbPath, BENCH_IMAGES_DIR: imagesDir })) && ok;

  if (databaseUrl !== undefined && parts !== "getRecipe") {
    group = "service on PostgreSQL";
    try {
      const { store: pgStore, settings: pgSettings } = await postgresStore(imagesDir);
      try {
        if (parts !== "seed") ok = (await benchSearch(pgStore, pgSettings)) && ok;
      } finally {
        await pgStore.close();
      }
      if (parts !== "seed")
        ok =
          (await benchServiceOverHttp({
            BENCH_SERVICE_DATABASE_URL: databaseUrl,
            BENCH_IMAGES_DIR: imagesDir,
          })) && ok;
    } finally {
      group = "service";
    }
  }
  return ok;
}
