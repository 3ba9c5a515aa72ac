import type { DatabaseSync } from "node:sqlite";
import { type Kysely, type RawBuilder, sql } from "kysely";
import { LRUCache } from "lru-cache";
import type { Kept } from "../kept.ts";

// SQLite's word bitmaps: for each word of the recipes' ingredients, as the full-text index
// stems it, and each block of 16,384 recipe ids, the recipes of the block that hold the word
// (`recipe_word_blocks`). ANDing a few words' bitmaps finds the recipes that may hold every term
// of a search, or proves that none does, without reading the full-text index's long lists to
// their end. The bitmaps may name more recipes than hold a term (a phrase's words apart), never
// fewer: the search tests each recipe they name against its whole query.
//
// SQLite triggers cannot split a text into words, so triggers only queue the recipes whose
// ingredients changed (`recipe_words_pending`: the id of a recipe to add, or the id and the old
// text of one to take away), and the store applies the queue in the transaction that wrote them
// (flushRecipeWords). The words are those of FTS5's own tokenizer, read back from a scratch
// index of the connection's temporary schema, so they are the index's words exactly.

/**
 * The recipe ids a row of `recipe_word_blocks` covers: a common word's bitmap is 2 KB a block,
 * and a search reads 62 rows a word at a million recipes. Each row read costs about as much as
 * copying 4 KB: with blocks of 4096 ids a search of five common words took 3 ms to read them.
 * With larger blocks seeding rewrites more: each batch rewrites the last block's bitmap of
 * every word it holds (blocks of 65,536 took seeding a million recipes from 79 to 92 s).
 */
export const wordBlockSize = 16_384;
const blockWords = wordBlockSize / 32;
const blockBytes = wordBlockSize / 8;
// A block of fewer recipes than this keeps their offsets, two bytes each, instead of its bitmap.
const sparseBelow = blockBytes / 2;

/** The full-text tokenizer of the recipes' indexes; the scratch indexes must split words alike. */
const tokenizer = "porter unicode61 remove_diacritics 2";

/** A scratch index of the temporary schema whose rows a search tests its query on. */
export const matchScratch = "recipe_match_scratch";
const wordScratch = "recipe_words_scratch";
const wordScratchTerms = "recipe_words_scratch_terms";

/**
 * Makes the connection's scratch indexes (in its temporary schema, not in the database file):
 * one that splits texts into words, read through its vocabulary, and one with the recipes'
 * columns that a search fills with its candidates and tests its query on.
 */
export function createWordScratch(raw: DatabaseSync): void {
  raw.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${wordScratch} USING fts5(
    words, content='', detail=none, tokenize='${tokenizer}')`);
  raw.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${wordScratchTerms}
    USING fts5vocab(temp, ${wordScratch}, 'instance')`);
  raw.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${matchScratch} USING fts5(
    name_folded, ingredients_folded, content='', tokenize='${tokenizer}')`);
}

// biome-ignore lint/suspicious/noExplicitAny: used by migrations, the store and the search alike
type AnyDb = Kysely<any>;

/**
 * The words of the texts `rows` selects (a rowid and a text per row), as the full-text index
 * stems them: each word with the rowids of the texts holding it, in no set order. The caller
 * holds the connection (a transaction, or Kysely's `connection()`), so that no other statement
 * writes the scratch index in between.
 */
export async function wordsOf(db: AnyDb, rows: RawBuilder<unknown>): Promise<Map<string, number[]>> {
  await sql`INSERT INTO ${sql.raw(`temp.${wordScratch}`)} (rowid, words) ${rows}`.execute(db);
  try {
    const read = await sql<{ term: string; docs: string }>`SELECT term, group_concat(doc) AS docs
      FROM ${sql.raw(`temp.${wordScratchTerms}`)}
      GROUP BY term`.execute(db);
    const words = new Map<string, number[]>();
    for (const { term, docs } of read.rows) words.set(term, docs.split(",").map(Number));
    return words;
  } finally {
    await sql`INSERT INTO ${sql.raw(`temp.${wordScratch}`)} (${sql.raw(wordScratch)}) VALUES ('delete-all')`.execute(
      db,
    );
  }
}

const littleEndian = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

/**
 * A block's bitmap as stored: its bits (2 KB) as 32-bit words, least significant bit first, or
 * the offsets of fewer than 1024 recipes, two bytes each.
 */
export function decodeBits(stored: Uint8Array, into = new Int32Array(blockWords)): Int32Array {
  const view = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
  if (stored.byteLength === blockBytes) {
    if (littleEndian && stored.byteOffset % 4 === 0)
      into.set(new Int32Array(stored.buffer, stored.byteOffset, blockWords));
    else for (let i = 0; i < blockWords; i++) into[i] = view.getUint32(i * 4, true);
  } else {
    into.fill(0);
    for (let i = 0; i < stored.byteLength; i += 2) {
      const at = view.getUint16(i, true);
      into[at >>> 5]! |= 1 << (at & 31);
    }
  }
  return into;
}

/** A block's bitmap to read, not to change: a stored full bitmap is read where it lies. */
function bitsView(stored: Uint8Array): Int32Array {
  if (stored.byteLength === blockBytes && littleEndian && stored.byteOffset % 4 === 0)
    return new Int32Array(stored.buffer, stored.byteOffset, blockWords);
  return decodeBits(stored);
}

/**
 * The stored form of a block's bitmap (see decodeBits); null when no recipe is left in it.
 * `count` is its number of recipes when the caller knows it.
 */
export function encodeBits(bits: Int32Array, count = countBits(bits)): Uint8Array | null {
  if (count === 0) return null;
  if (count >= sparseBelow) {
    if (littleEndian) return new Uint8Array(bits.slice().buffer);
    const stored = new Uint8Array(blockBytes);
    const view = new DataView(stored.buffer);
    for (let i = 0; i < blockWords; i++) view.setUint32(i * 4, bits[i]!, true);
    return stored;
  }
  const stored = new Uint8Array(count * 2);
  const view = new DataView(stored.buffer);
  let at = 0;
  forEachBit(bits, (offset) => {
    view.setUint16(at, offset, true);
    at += 2;
  });
  return stored;
}

function countBits(bits: Int32Array): number {
  let count = 0;
  for (let i = 0; i < blockWords; i++) count += bitCount(bits[i]!);
  return count;
}

function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Calls `each` with the offset of every set bit, in ascending order. */
export function forEachBit(bits: Int32Array, each: (offset: number) => void): void {
  for (let i = 0; i < bits.length; i++) {
    let word = bits[i]!;
    while (word !== 0) {
      const low = word & -word;
      each(i * 32 + 31 - Math.clz32(low));
      word ^= low;
    }
  }
}

type Change = { term: string; block: number; set: number[]; clear: number[] };

/** Adds each word's recipes to (or, with `clear`, takes them out of) the changes by block. */
function collect(changes: Map<string, Change>, words: Map<string, number[]>, clear: boolean, ids?: number[]) {
  for (const [term, docs] of words) {
    let change: Change | undefined;
    for (const doc of docs) {
      const id = ids ? ids[doc]! : doc;
      const block = Math.floor(id / wordBlockSize);
      if (change?.block !== block) {
        const key = `${block}\u0000${term}`;
        change = changes.get(key);
        if (change === undefined) {
          change = { term, block, set: [], clear: [] };
          changes.set(key, change);
        }
      }
      (clear ? change.clear : change.set).push(id % wordBlockSize);
    }
  }
}

// Rows of `recipe_word_blocks` read or written to a statement, as a JSON list bound as one value.
const rowsPerStatement = 2000;

/** Applies the changes: each row read, its bits cleared and then set, and written back or deleted. */
async function apply(db: AnyDb, changes: Map<string, Change>): Promise<void> {
  const all = [...changes.values()];
  const bits = new Int32Array(blockWords);
  for (let at = 0; at < all.length; at += rowsPerStatement) {
    const some = all.slice(at, at + rowsPerStatement);
    const keys = JSON.stringify(some.map((c) => [c.term, c.block]));
    const read = await sql<{ term: string; block: number; bits: Uint8Array }>`SELECT b.term, b.block, b.bits
      FROM json_each(${keys}) j
      JOIN recipe_word_blocks b ON b.term = j.value ->> 0 AND b.block = j.value ->> 1`.execute(db);
    const stored = new Map(read.rows.map((r) => [`${r.block}\u0000${r.term}`, r.bits]));
    const written: Array<[string, number, Uint8Array]> = [];
    const emptied: Array<[string, number]> = [];
    for (const change of some) {
      const before = stored.get(`${change.block}\u0000${change.term}`);
      if (before) decodeBits(before, bits);
      else bits.fill(0);
      // The count after, from the count before and the bits that flip; a full bitmap before is
      // counted only when bits are cleared (it stays full otherwise).
      const length = before?.byteLength ?? 0;
      const full = length === blockBytes && change.clear.length === 0;
      let count = full ? 0 : length === blockBytes ? countBits(bits) : length / 2;
      for (const offset of change.clear) {
        const bit = 1 << (offset & 31);
        if (bits[offset >>> 5]! & bit) count--;
        bits[offset >>> 5]! &= ~bit;
      }
      for (const offset of change.set) {
        const bit = 1 << (offset & 31);
        if (!(bits[offset >>> 5]! & bit)) count++;
        bits[offset >>> 5]! |= bit;
      }
      const after = encodeBits(bits, full ? sparseBelow : count);
      if (after) written.push([change.term, change.block, after]);
      else if (before) emptied.push([change.term, change.block]);
    }
    for (const [term, block, stored] of written) {
      await sql`INSERT OR REPLACE INTO recipe_word_blocks (term, block, bits)
        VALUES (${term}, ${block}, ${stored})`.execute(db);
    }
    if (emptied.length > 0) {
      await sql`DELETE FROM recipe_word_blocks WHERE (term, block) IN
        (SELECT value ->> 0, value ->> 1 FROM json_each(${JSON.stringify(emptied)}))`.execute(db);
    }
  }
}

/**
 * Applies the queue of changed recipes to the word bitmaps and empties it; the caller's
 * transaction holds the writes that queued them. The old texts' words are taken away first, then
 * the words of each queued recipe as it now stands are added (a recipe deleted since adds none).
 */
export async function flushRecipeWords(db: AnyDb): Promise<void> {
  const queued = await sql<{ n: number }>`SELECT EXISTS (SELECT 1 FROM recipe_words_pending) AS n`.execute(
    db,
  );
  if (Number(queued.rows[0]?.n ?? 0) === 0) return;
  const changes = new Map<string, Change>();
  const removed = await sql<{ seq: number; id: number }>`SELECT seq, id FROM recipe_words_pending
    WHERE removed IS NOT NULL ORDER BY seq`.execute(db);
  if (removed.rows.length > 0) {
    const ids: number[] = [];
    for (const r of removed.rows) ids[Number(r.seq)] = Number(r.id);
    collect(
      changes,
      await wordsOf(db, sql`SELECT seq, removed FROM recipe_words_pending WHERE removed IS NOT NULL`),
      true,
      ids,
    );
  }
  collect(
    changes,
    await wordsOf(
      db,
      sql`SELECT id, ingredients_folded FROM recipes
        WHERE id IN (SELECT id FROM recipe_words_pending WHERE removed IS NULL)`,
    ),
    false,
  );
  // The filters' terms: those of the rows as they were taken away, those of the rows as they are.
  const before = await sql<{ id: number; was: string }>`SELECT id, removed_filters AS was
    FROM recipe_words_pending WHERE removed IS NOT NULL`.execute(db);
  collect(
    changes,
    filterTermsOf(before.rows.map((r) => ({ id: Number(r.id), ...filterValues(r.was) }))),
    true,
  );
  const now =
    await sql<FilterRow>`SELECT id, category, servings, gluten_free, time_total, calories FROM recipes
    WHERE id IN (SELECT id FROM recipe_words_pending WHERE removed IS NULL)`.execute(db);
  collect(changes, filterTermsOf(now.rows), false);
  await apply(db, changes);
  await sql`DELETE FROM recipe_words_pending`.execute(db);
}

// The search filters' terms, kept in the word bitmaps beside the words: each starts with a space,
// which no word of the full-text index holds. A search ANDs them with its words' bitmaps, so
// the filters narrow the candidates instead of being tested on each of them.

/** What a recipe's filter terms are made of: the columns the search's filters test. */
type FilterRow = {
  id: number;
  category: string | null;
  servings: number | null;
  gluten_free: number;
  time_total: number | null;
  calories: number | null;
};

/** Calories per serving go in steps of this many, the last step holding all above it. */
const kcalStep = 50;
const kcalSteps = 40;

/** The term of a filter (see filterTerms). */
export const filterTerm = {
  category: (category: string) => ` category ${category}`,
  servings: (servings: number) => ` servings ${servings}`,
  glutenFree: " gluten-free",
  twentyBelow: " twenty",
  kcal: (step: number) => ` kcal ${step}`,
};

/**
 * The step of a recipe's calories per serving. The quotient is taken a hair low, so that one
 * rounded up onto a step's edge stays in the step below: a recipe that fits a limit is never in
 * a step above the limit's own.
 */
export function kcalStepOf(caloriesPerServing: number): number {
  return Math.min(kcalSteps, Math.max(0, Math.floor((caloriesPerServing * (1 - 1e-9)) / kcalStep)));
}

/**
 * The steps of calories per serving that can hold a recipe fitting a limit: every step up to
 * the limit's own, (50k, 50k + 50] being step k, so a limit of 100 needs no recipe of step 2;
 * the search tests the limit itself on each candidate.
 */
export function kcalStepsTo(limit: number): number[] {
  if (limit <= 0) return [];
  const last = Math.min(kcalSteps, Math.ceil(limit / kcalStep) - 1);
  return Array.from({ length: last + 1 }, (_, i) => i);
}

/** A recipe's filter terms, as the search's filters read its columns (see searchFilters). */
export function filterTerms(r: Omit<FilterRow, "id">): string[] {
  const terms: string[] = [];
  if (r.category !== null) terms.push(filterTerm.category(r.category));
  if (r.servings !== null) terms.push(filterTerm.servings(Number(r.servings)));
  if (Number(r.gluten_free) === 1) terms.push(filterTerm.glutenFree);
  if (r.time_total !== null && Number(r.time_total) <= 20) terms.push(filterTerm.twentyBelow);
  const calories = Number(r.calories ?? 0);
  if (calories > 0) {
    const servings = Number(r.servings ?? 0);
    terms.push(filterTerm.kcal(kcalStepOf(calories / (servings > 0 ? servings : 1))));
  }
  return terms;
}

/** The old columns a trigger kept (see createRecipeWordTriggers), as a row's filter columns. */
function filterValues(kept: string | null): Omit<FilterRow, "id"> {
  const [category = null, servings = null, gluten_free = 0, time_total = null, calories = null] = (
    kept === null ? [] : JSON.parse(kept)
  ) as [string | null, number | null, number, number | null, number | null];
  return { category, servings, gluten_free, time_total, calories };
}

/** Each filter term with the ids of the rows holding it. */
function filterTermsOf(rows: readonly FilterRow[]): Map<string, number[]> {
  const terms = new Map<string, number[]>();
  for (const row of rows) {
    for (const term of filterTerms(row)) {
      const ids = terms.get(term);
      if (ids === undefined) terms.set(term, [Number(row.id)]);
      else ids.push(Number(row.id));
    }
  }
  return terms;
}

/** Fills the filter terms' bitmaps for the recipes already stored, a block of ids at a time. */
export async function fillRecipeFilters(db: AnyDb): Promise<void> {
  const range = await sql<{ lo: number | null; hi: number | null }>`SELECT min(id) AS lo, max(id) AS hi
    FROM recipes`.execute(db);
  const { lo, hi } = range.rows[0] ?? { lo: null, hi: null };
  if (lo === null || hi === null) return;
  for (
    let at = Math.floor(Number(lo) / wordBlockSize) * wordBlockSize;
    at <= Number(hi);
    at += wordBlockSize
  ) {
    const rows = await sql<FilterRow>`SELECT id, category, servings, gluten_free, time_total, calories
      FROM recipes WHERE id >= ${at} AND id < ${at + wordBlockSize}`.execute(db);
    const changes = new Map<string, Change>();
    collect(changes, filterTermsOf(rows.rows), false);
    await apply(db, changes);
  }
}

/**
 * The triggers that queue changed recipes, keeping what a row held as it goes: its ingredients'
 * text, and its filter columns as a JSON list (see filterValues). An edit of a filter column
 * queues the recipe too.
 */
export async function createRecipeFilterTriggers(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE recipe_words_pending ADD COLUMN removed_filters TEXT`.execute(db);
  const kept = (row: string) =>
    `json_array(${row}.category, ${row}.servings, ${row}.gluten_free, ${row}.time_total, ${row}.calories)`;
  await sql`DROP TRIGGER recipe_words_delete`.execute(db);
  await sql`DROP TRIGGER recipe_words_update`.execute(db);
  await sql`CREATE TRIGGER recipe_words_delete AFTER DELETE ON recipes BEGIN
    INSERT INTO recipe_words_pending (id, removed, removed_filters)
      VALUES (old.id, old.ingredients_folded, ${sql.raw(kept("old"))});
  END`.execute(db);
  await sql`CREATE TRIGGER recipe_words_update
    AFTER UPDATE OF ingredients_folded, id, category, servings, gluten_free, time_total, calories ON recipes BEGIN
    INSERT INTO recipe_words_pending (id, removed, removed_filters)
      VALUES (old.id, old.ingredients_folded, ${sql.raw(kept("old"))});
    INSERT INTO recipe_words_pending (id, removed) VALUES (new.id, NULL);
  END`.execute(db);
}

/** The bitmaps of the terms by block, as the search reads them: read once a search. */
export function termBitmaps(db: AnyDb, reads: WordReads, term: string): Promise<Map<number, Int32Array>> {
  return termBlocks(db, reads, term);
}

/** Each block's bits ANDed over the sets (a block missing from one is empty). */
export function andBlocks(sets: readonly Map<number, Int32Array>[]): Map<number, Int32Array> {
  const [first, ...rest] = [...sets].sort((a, b) => a.size - b.size);
  const held = new Map<number, Int32Array>();
  if (first === undefined) return held;
  for (const [block, bits] of first) {
    if (!rest.every((b) => b.has(block))) continue;
    const and = bits.slice();
    for (const b of rest) {
      const other = b.get(block)!;
      for (let i = 0; i < blockWords; i++) and[i]! &= other[i]!;
    }
    held.set(block, and);
  }
  return held;
}

/** Each block's bits ORed over the sets. */
export function orBlocks(sets: readonly Map<number, Int32Array>[]): Map<number, Int32Array> {
  const held = new Map<number, Int32Array>();
  for (const set of sets) {
    for (const [block, bits] of set) {
      const known = held.get(block);
      if (known === undefined) held.set(block, bits.slice());
      else for (let i = 0; i < blockWords; i++) known[i]! |= bits[i]!;
    }
  }
  return held;
}

/** Each block's bits of `blocks` that `without` does not name. */
export function andNotBlocks(
  blocks: Map<number, Int32Array>,
  without: Map<number, Int32Array> | null,
): Map<number, Int32Array> {
  if (without === null) return blocks;
  const left = new Map<number, Int32Array>();
  for (const [block, bits] of blocks) {
    const out = without.get(block);
    if (out === undefined) {
      left.set(block, bits);
      continue;
    }
    const kept = bits.slice();
    for (let i = 0; i < blockWords; i++) kept[i]! &= ~out[i]!;
    left.set(block, kept);
  }
  return left;
}

/** The ids the blocks' bits name, in ascending order: the first `max` of them at most. */
export function blockIds(blocks: Map<number, Int32Array>, max = Number.POSITIVE_INFINITY): number[] {
  const ids: number[] = [];
  for (const block of [...blocks.keys()].sort((a, b) => a - b)) {
    if (ids.length >= max) break;
    const base = block * wordBlockSize;
    forEachBit(blocks.get(block)!, (offset) => ids.push(base + offset));
  }
  return ids.length > max ? ids.slice(0, max) : ids;
}

/**
 * Fills the word bitmaps for the recipes already stored, a block of ids at a time;
 * `onProgress` hears how many recipes are done, of how many.
 */
export async function fillRecipeWords(
  db: AnyDb,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const range = await sql<{ lo: number | null; hi: number | null; n: number }>`SELECT min(id) AS lo,
    max(id) AS hi, count(*) AS n FROM recipes`.execute(db);
  const { lo, hi, n } = range.rows[0] ?? { lo: null, hi: null, n: 0 };
  if (lo === null || hi === null) return;
  const step = wordBlockSize;
  let done = 0;
  for (let at = Math.floor(Number(lo) / step) * step; at <= Number(hi); at += step) {
    const words = await wordsOf(
      db,
      sql`SELECT id, ingredients_folded FROM recipes WHERE id >= ${at} AND id < ${at + step}`,
    );
    const changes = new Map<string, Change>();
    collect(changes, words, false);
    await apply(db, changes);
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM recipes
      WHERE id >= ${at} AND id < ${at + step}`.execute(db);
    done += Number(counted.rows[0]?.n ?? 0);
    onProgress?.(done, Number(n));
  }
}

/** Makes the tables of the word bitmaps (the migrations' part). */
export async function createRecipeWordTables(db: AnyDb): Promise<void> {
  await createRecipeWordBlocks(db);
  // `removed` is the old ingredient text of a recipe whose words go; null queues a recipe to add.
  await sql`CREATE TABLE recipe_words_pending (
    seq INTEGER PRIMARY KEY,
    id INTEGER NOT NULL,
    removed TEXT
  )`.execute(db);
}

/**
 * Makes the bitmaps' table. A table with rowids, its key an index beside it: a row of a common
 * word (2 KB) then lies in its page, where a table keyed by (term, block) alone would put each
 * in a page of its own beyond the key's.
 */
export async function createRecipeWordBlocks(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE recipe_word_blocks (
    term TEXT NOT NULL,
    block INTEGER NOT NULL,
    bits BLOB NOT NULL,
    UNIQUE (term, block)
  )`.execute(db);
}

/** The triggers that queue changed recipes. */
export async function createRecipeWordTriggers(db: AnyDb): Promise<void> {
  await sql`CREATE TRIGGER recipe_words_insert AFTER INSERT ON recipes BEGIN
    INSERT INTO recipe_words_pending (id, removed) VALUES (new.id, NULL);
  END`.execute(db);
  await sql`CREATE TRIGGER recipe_words_delete AFTER DELETE ON recipes BEGIN
    INSERT INTO recipe_words_pending (id, removed) VALUES (old.id, old.ingredients_folded);
  END`.execute(db);
  await sql`CREATE TRIGGER recipe_words_update AFTER UPDATE OF ingredients_folded, id ON recipes BEGIN
    INSERT INTO recipe_words_pending (id, removed) VALUES (old.id, old.ingredients_folded);
    INSERT INTO recipe_words_pending (id, removed) VALUES (new.id, NULL);
  END`.execute(db);
}

// Each phrase's words as the full-text index stems them, kept across searches: a word stems
// the same way in every database. The least used go first past the bound.
const phraseTermsBound = 10_000;
const phraseTermsKept = new LRUCache<string, string[]>({ max: phraseTermsBound });

/**
 * Each phrase's words as the full-text index stems them, in the phrases' order; a phrase in
 * which the index finds no word has none. The caller holds the connection (see wordsOf).
 */
export async function phraseTerms(db: AnyDb, phrases: readonly string[]): Promise<string[][]> {
  const known = new Map<string, string[]>();
  for (const p of phrases) {
    const terms = phraseTermsKept.get(p);
    if (terms !== undefined) known.set(p, terms);
  }
  const unknown = [...new Set(phrases.filter((p) => !known.has(p)))];
  if (unknown.length > 0) {
    const words = await wordsOf(db, sql`SELECT key + 1, value FROM json_each(${JSON.stringify(unknown)})`);
    const found = unknown.map((): string[] => []);
    for (const [term, docs] of words) for (const doc of docs) found[doc - 1]!.push(term);
    for (const [i, p] of unknown.entries()) {
      known.set(p, found[i]!);
      phraseTermsKept.set(p, found[i]!);
    }
  }
  return phrases.map((p) => known.get(p)!);
}

/** A phrase's bitmaps by block, as read once for a search (by the phrase's words). */
export type WordReads = Map<string, Promise<Map<number, Int32Array>>>;

/** A word's bitmaps by block as kept between searches: as stored, a block of few recipes as its offsets. */
export type KeptBlocks = Map<number, Uint8Array>;

/** What a word's kept bitmaps weigh in memory: their bytes, and a little for each entry. */
export const keptWordWeight = (blocks: KeptBlocks) => {
  let bytes = 0;
  for (const stored of blocks.values()) bytes += stored.byteLength + 64;
  return bytes;
};

// The stored form each word's bitmaps were read from (see termBlocks), for keeping them so.
const storedForm = new WeakMap<Map<number, Int32Array>, KeptBlocks>();

/** Bitmaps to keep: in the form they were read from, else (bitmaps made here) as they are. */
function toKeep(blocks: Map<number, Int32Array>): KeptBlocks {
  const stored = storedForm.get(blocks);
  if (stored) return stored;
  const kept: KeptBlocks = new Map();
  for (const [block, bits] of blocks)
    kept.set(block, new Uint8Array(bits.buffer, bits.byteOffset, bits.byteLength));
  return kept;
}

/** Kept bitmaps as a search reads them: a full bitmap where it lies, offsets decoded. */
function fromKept(kept: KeptBlocks): Map<number, Int32Array> {
  const blocks = new Map<number, Int32Array>();
  for (const [block, stored] of kept) blocks.set(block, bitsView(stored));
  storedForm.set(blocks, kept);
  return blocks;
}

/**
 * A search's bitmap reads that take each word's bitmaps from `kept` when they are there and
 * keep those read anew: the words people search for come back search after search, and a
 * common word's 62 rows cost more to read than the rest of a search of few words. They are kept
 * as stored, so that a word of few recipes a block weighs its few offsets, not a full bitmap
 * each. The caller opens `kept` as the search begins (see keptReads), which forgets them all
 * once any bitmap has changed. The bitmaps are shared, never written: every step that changes
 * bits copies them.
 */
export function keptWordReads(kept: Kept<string, KeptBlocks>): WordReads {
  const reads: WordReads = new Map();
  const get = reads.get.bind(reads);
  const set = reads.set.bind(reads);
  reads.get = (key) => {
    const read = get(key);
    if (read !== undefined || key.startsWith("\u0000")) return read;
    const known = kept.get(key);
    if (known === undefined) return undefined;
    const resolved = Promise.resolve(fromKept(known));
    set(key, resolved);
    return resolved;
  };
  reads.set = (key, read) => {
    set(key, read);
    // A phrase of several words is their AND, made again from their own bitmaps at little cost.
    if (!key.startsWith("\u0000")) void read.then((blocks) => kept.set(key, toKeep(blocks))).catch(() => {});
    return reads;
  };
  return reads;
}

function termBlocks(db: AnyDb, reads: WordReads, term: string): Promise<Map<number, Int32Array>> {
  let read = reads.get(term);
  if (read === undefined) {
    read = sql<{ block: number; bits: Uint8Array }>`SELECT block, bits FROM recipe_word_blocks
      WHERE term = ${term}`
      .execute(db)
      .then((r) => fromKept(new Map(r.rows.map((row) => [Number(row.block), row.bits]))));
    reads.set(term, read);
  }
  return read;
}

/** A phrase's bitmaps by block: the AND of its words' bitmaps, where all of them have one. */
function phraseBlocks(
  db: AnyDb,
  reads: WordReads,
  terms: readonly string[],
): Promise<Map<number, Int32Array>> {
  if (terms.length === 1) return termBlocks(db, reads, terms[0]!);
  const key = `\u0000${terms.join("\u0000")}`;
  let read = reads.get(key);
  if (read === undefined) {
    read = Promise.all(terms.map((t) => termBlocks(db, reads, t))).then(([first, ...rest]) => {
      const held = new Map<number, Int32Array>();
      for (const [block, stored] of first!) {
        if (!rest.every((b) => b.has(block))) continue;
        const bits = stored.slice();
        for (const b of rest) {
          const other = b.get(block)!;
          for (let i = 0; i < blockWords; i++) bits[i]! &= other[i]!;
        }
        held.set(block, bits);
      }
      return held;
    });
    reads.set(key, read);
  }
  return read;
}

/** Bit planes of a count per recipe: enough for the 20 terms a search may have (up to 31). */
const countPlanes = 5;

/**
 * Per block, how many of the phrases (each given by its words, see phraseTerms) each recipe
 * may hold, as bit planes (see idsHoldingAtLeast): every phrase it holds counts, and perhaps
 * one whose words it holds apart. With `within`, only the recipes its bitmaps name; with
 * `without`, none its bitmaps name. A block's planes lie word by word: the five planes of its
 * first 32 recipes, then those of the next 32.
 */
export async function phraseCounts(
  db: AnyDb,
  phrases: readonly (readonly string[])[],
  reads: WordReads,
  within?: Map<number, Int32Array>,
  without?: Map<number, Int32Array>,
): Promise<Map<number, Int32Array>> {
  const byPhrase = await Promise.all(
    phrases.filter((terms) => terms.length > 0).map((terms) => phraseBlocks(db, reads, terms)),
  );
  const blocks = new Set<number>();
  for (const held of byPhrase)
    for (const block of held.keys()) if (!within || within.has(block)) blocks.add(block);
  const counts = new Map<number, Int32Array>();
  const sets: Int32Array[] = [];
  for (const block of blocks) {
    sets.length = 0;
    for (const held of byPhrase) {
      const bits = held.get(block);
      if (bits !== undefined) sets.push(bits);
    }
    const inside = within?.get(block);
    const outside = without?.get(block);
    const planes = new Int32Array(blockWords * countPlanes);
    for (let i = 0; i < blockWords; i++) {
      // Each phrase adds one to the count of the recipes it names: a ripple-carry add, 32
      // recipes at a time, the count's planes held in registers.
      let b0 = 0;
      let b1 = 0;
      let b2 = 0;
      let b3 = 0;
      let b4 = 0;
      for (let s = 0; s < sets.length; s++) {
        let carry = sets[s]![i]!;
        let next = b0 & carry;
        b0 ^= carry;
        carry = next;
        next = b1 & carry;
        b1 ^= carry;
        carry = next;
        next = b2 & carry;
        b2 ^= carry;
        carry = next;
        next = b3 & carry;
        b3 ^= carry;
        b4 ^= next;
      }
      let keep = -1;
      if (inside) keep &= inside[i]!;
      if (outside) keep &= ~outside[i]!;
      const at = i * countPlanes;
      planes[at] = b0 & keep;
      planes[at + 1] = b1 & keep;
      planes[at + 2] = b2 & keep;
      planes[at + 3] = b3 & keep;
      planes[at + 4] = b4 & keep;
    }
    counts.set(block, planes);
  }
  return counts;
}

/** The ids, ascending, whose count (see phraseCounts) is at least `k` (1 or more). */
export function idsHoldingAtLeast(counts: Map<number, Int32Array>, k: number): number[] {
  const ids: number[] = [];
  // A count of at least k has a bit in this plane or one above it.
  const lowest = 31 - Math.clz32(k);
  for (const block of [...counts.keys()].sort((a, b) => a - b)) {
    const planes = counts.get(block)!;
    const base = block * wordBlockSize;
    for (let i = 0; i < blockWords; i++) {
      const at = i * countPlanes;
      let high = 0;
      for (let p = lowest; p < countPlanes; p++) high |= planes[at + p]!;
      if (high === 0) continue;
      // count >= k, compared bit by bit from the highest plane down, 32 recipes at a time.
      let greater = 0;
      let equal = -1;
      for (let p = countPlanes - 1; p >= 0; p--) {
        const v = planes[at + p]!;
        if ((k >> p) & 1) equal &= v;
        else {
          greater |= equal & v;
          equal &= ~v;
        }
      }
      let word = greater | equal;
      while (word !== 0) {
        const low = word & -word;
        ids.push(base + i * 32 + 31 - Math.clz32(low));
        word ^= low;
      }
    }
  }
  return ids;
}

/** How many phrases an "at least" count may be asked of; an "all of" count, any. */
export const atLeastPhrasesMax = 7;

/**
 * The ids of the recipes the word bitmaps name as holding at least `count` of the phrases (each
 * given by its words, see phraseTerms), in ascending order: every recipe that holds them, and
 * perhaps others (a phrase's words apart). Recipes queued but not yet applied to the bitmaps
 * are named too. With `within`, only the recipes its bitmaps name (and the queued ones); with
 * `max`, those of the first blocks that name at least `max` (all of them when there are fewer);
 * with `without`, none its bitmaps name.
 */
export async function wordCandidates(
  db: AnyDb,
  phrases: readonly (readonly string[])[],
  count: number,
  reads: WordReads,
  within?: Map<number, Int32Array>,
  max = Number.POSITIVE_INFINITY,
  without?: Map<number, Int32Array>,
): Promise<number[]> {
  const byPhrase = await Promise.all(phrases.map((terms) => phraseBlocks(db, reads, terms)));
  const n = byPhrase.length;
  let blocks: number[];
  if (count >= n) {
    // Every phrase: the blocks of the one with fewest that all the others have too.
    const fewest = byPhrase.reduce((a, b) => (b.size < a.size ? b : a));
    blocks = [...fewest.keys()].filter((block) => byPhrase.every((held) => held.has(block)));
  } else {
    const reached = new Map<number, number>();
    for (const held of byPhrase)
      for (const block of held.keys()) reached.set(block, (reached.get(block) ?? 0) + 1);
    blocks = [...reached].filter(([, k]) => k >= count).map(([block]) => block);
  }
  // Only the recipes `within` names (the filters' candidates), when it is given.
  if (within) blocks = blocks.filter((block) => within.has(block));
  blocks.sort((a, b) => a - b);
  const ids: number[] = [];
  const zero = new Int32Array(blockWords);
  const bits = new Int32Array(blockWords);
  const sets: Int32Array[] = new Array(n);
  for (const block of blocks) {
    // Enough for the caller, who asks again for more when they do not fill its page.
    if (ids.length >= max) break;
    for (let s = 0; s < n; s++) sets[s] = byPhrase[s]!.get(block) ?? zero;
    if (count >= n) {
      bits.set(sets[0]!);
      for (let s = 1; s < n; s++) {
        const set = sets[s]!;
        for (let i = 0; i < blockWords; i++) bits[i]! &= set[i]!;
      }
    } else {
      for (let i = 0; i < blockWords; i++) {
        // How many of the phrases hold each recipe, counted in three bit planes (up to 7).
        let b0 = 0;
        let b1 = 0;
        let b2 = 0;
        for (let s = 0; s < n; s++) {
          const v = sets[s]![i]!;
          const c0 = b0 & v;
          b0 ^= v;
          b2 |= b1 & c0;
          b1 ^= c0;
        }
        bits[i] = atLeastPlanes(b0, b1, b2, count);
      }
    }
    const inside = within?.get(block);
    if (inside) for (let i = 0; i < blockWords; i++) bits[i]! &= inside[i]!;
    const outside = without?.get(block);
    if (outside) for (let i = 0; i < blockWords; i++) bits[i]! &= ~outside[i]!;
    const base = block * wordBlockSize;
    for (let i = 0; i < blockWords; i++) {
      let word = bits[i]!;
      while (word !== 0) {
        const low = word & -word;
        ids.push(base + i * 32 + 31 - Math.clz32(low));
        word ^= low;
      }
    }
  }
  const queued = await sql<{ id: number }>`SELECT DISTINCT id FROM recipe_words_pending
    WHERE removed IS NULL`.execute(db);
  if (queued.rows.length === 0) return ids;
  // Cut short at `max`: the queued recipes past the last block read wait for the next ask.
  const edge =
    ids.length >= max ? (Math.floor(ids[ids.length - 1]! / wordBlockSize) + 1) * wordBlockSize : Infinity;
  const waiting = queued.rows.map((r) => Number(r.id)).filter((id) => id < edge);
  return [...new Set([...ids, ...waiting])].sort((a, b) => a - b);
}

/** The bits whose count, held in three bit planes, is at least `count` (1 to 7). */
function atLeastPlanes(b0: number, b1: number, b2: number, count: number): number {
  switch (count) {
    case 1:
      return b0 | b1 | b2;
    case 2:
      return b1 | b2;
    case 3:
      return b2 | (b1 & b0);
    case 4:
      return b2;
    case 5:
      return b2 & (b1 | b0);
    case 6:
      return b2 & b1;
    default:
      return b2 & b1 & b0;
  }
}
