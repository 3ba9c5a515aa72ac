import { type Kysely, sql } from "kysely";
import { type Migration, Migrator } from "kysely/migration";
import type { Dialect } from "./database.ts";
import { householdsUp } from "./households-migration.ts";
import { mergeFullText, orderedTextDeferred, orderedTexts } from "./ordered-text.ts";
import {
  createRecipeWordBlocks,
  createRecipeWordTables,
  createRecipeWordTriggers,
  fillRecipeWords,
} from "./word-blocks.ts";

// One set of migrations for both databases; the few places where they differ (identity columns,
// the full-text index) ask which dialect they run on.

/** The recipe ids one row of PostgreSQL's `recipe_term_blocks` covers (see its migration). */
export const termBlockSize = 4096;
const zeroBits = `B'0'::bit(${termBlockSize})`;
/** From this many recipes, a migration that goes through them all says how far it is. */
const progressFrom = 100_000;

// biome-ignore lint/suspicious/noExplicitAny: migrations run before (and independent of) the typed schema
type AnyDb = Kysely<any>;

function migrations(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === "postgres" ? "serial" : "integer";
  const id = (c: import("kysely").ColumnDefinitionBuilder) =>
    dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement();

  return {
    "0001-core": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("users")
          .addColumn("id", idType, id)
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("username", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("network", "text", (c) => c.notNull())
          .addColumn("password_hash", "text")
          .addColumn("facebook_id", "text", (c) => c.unique())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("access_tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("access_tokens_user").on("access_tokens").column("user_id").execute();
        await db.schema
          .createTable("reset_tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("recipes")
          .addColumn("id", idType, id)
          .addColumn("owner_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("ingredients", "text", (c) => c.notNull())
          .addColumn("directions", "text", (c) => c.notNull())
          .addColumn("servings", "integer")
          .addColumn("time_prep", "integer")
          .addColumn("time_total", "integer")
          .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("category", "text")
          .addColumn("gluten_free", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("calories", "integer")
          .addColumn("name_folded", "text", (c) => c.notNull())
          .addColumn("ingredients_folded", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("recipes_owner").on("recipes").column("owner_id").execute();
        await db.schema
          .createIndex("recipes_gluten_free")
          .on("recipes")
          .columns(["gluten_free", "id"])
          .execute();
        for (const table of ["likes", "dislikes", "bookmarks"]) {
          await db.schema
            .createTable(table)
            .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
            .addColumn("recipe_id", "integer", (c) =>
              c.notNull().references("recipes.id").onDelete("cascade"),
            )
            .addColumn("created_at", "text", (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ["user_id", "recipe_id"])
            .execute();
          await db.schema.createIndex(`${table}_recipe`).on(table).column("recipe_id").execute();
        }
        for (const table of ["pantries", "shopping_lists", "calorie_prefs"]) {
          await db.schema
            .createTable(table)
            .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
            .addColumn("data", "text", (c) => c.notNull())
            .addColumn("updated_at", "text", (c) => c.notNull())
            .execute();
        }
        await db.schema
          .createTable("calorie_days")
          .addColumn("id", idType, id)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("date_stamp", "text", (c) => c.notNull())
          .addColumn("day", "text", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("stored_at", "text", (c) => c.notNull())
          .addUniqueConstraint("calorie_days_user_day", ["user_id", "day"])
          .execute();
        await db.schema
          .createTable("contact_messages")
          .addColumn("id", idType, id)
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("message", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("install_pings")
          .addColumn("id", idType, id)
          .addColumn("app_id", "text", (c) => c.notNull())
          .addColumn("device_id", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("mail_outbox")
          .addColumn("id", idType, id)
          .addColumn("recipient", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("body", "text", (c) => c.notNull())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0002-recipe-search": {
      async up(db: AnyDb) {
        if (dialect === "sqlite") {
          // An external-content FTS5 index over the folded texts, kept in step by triggers.
          await sql`CREATE VIRTUAL TABLE recipe_fts USING fts5(
            name_folded, ingredients_folded,
            content='recipes', content_rowid='id',
            tokenize='porter unicode61 remove_diacritics 2'
          )`.execute(db);
          await sql`CREATE TRIGGER recipes_fts_insert AFTER INSERT ON recipes BEGIN
            INSERT INTO recipe_fts(rowid, name_folded, ingredients_folded)
            VALUES (new.id, new.name_folded, new.ingredients_folded);
          END`.execute(db);
          await sql`CREATE TRIGGER recipes_fts_delete AFTER DELETE ON recipes BEGIN
            INSERT INTO recipe_fts(recipe_fts, rowid, name_folded, ingredients_folded)
            VALUES ('delete', old.id, old.name_folded, old.ingredients_folded);
          END`.execute(db);
          await sql`CREATE TRIGGER recipes_fts_update AFTER UPDATE OF name_folded, ingredients_folded ON recipes BEGIN
            INSERT INTO recipe_fts(recipe_fts, rowid, name_folded, ingredients_folded)
            VALUES ('delete', old.id, old.name_folded, old.ingredients_folded);
            INSERT INTO recipe_fts(rowid, name_folded, ingredients_folded)
            VALUES (new.id, new.name_folded, new.ingredients_folded);
          END`.execute(db);
        } else {
          await sql`ALTER TABLE recipes
            ADD COLUMN name_vec tsvector GENERATED ALWAYS AS (to_tsvector('english'::regconfig, name_folded)) STORED,
            ADD COLUMN ingredients_vec tsvector GENERATED ALWAYS AS (to_tsvector('english'::regconfig, ingredients_folded)) STORED`.execute(
            db,
          );
          await sql`CREATE INDEX recipes_name_vec ON recipes USING gin (name_vec)`.execute(db);
          await sql`CREATE INDEX recipes_ingredients_vec ON recipes USING gin (ingredients_vec)`.execute(db);
        }
      },
    },
    "0003-quickest-order": {
      async up(db: AnyDb) {
        // The order of the `quickest` search (no total time last, then by id), so a search can
        // read the recipes in that order and stop at the page's end instead of sorting them all.
        await sql`CREATE INDEX recipes_quickest ON recipes ((time_total IS NULL), time_total, id)`.execute(
          db,
        );
      },
    },
    "0004-twitter-sessions": {
      async up(db: AnyDb) {
        // The Twitter page's sessions: the cookie's id only as its SHA-256, the tokens sealed.
        await db.schema
          .createTable("twitter_sessions")
          .addColumn("id_hash", "text", (c) => c.primaryKey())
          .addColumn("request_sealed", "text")
          .addColumn("access_sealed", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("twitter_sessions_updated")
          .on("twitter_sessions")
          .column("updated_at")
          .execute();
      },
    },
    "0005-ingredient-line-count": {
      async up(db: AnyDb) {
        // How many ingredient lines a recipe has, for the "fewest missing" order: a recipe that
        // holds every asked term needs its other lines, so fewer lines means less to buy. The
        // index reads recipes in that order and stops at the page's end.
        await sql`ALTER TABLE recipes ADD COLUMN line_count integer NOT NULL DEFAULT 0`.execute(db);
        await sql`UPDATE recipes SET line_count =
          CASE WHEN ingredients = '' THEN 0
          ELSE (length(ingredients) - length(replace(ingredients, '^^^', ''))) / 3 + 1 END`.execute(db);
        await sql`CREATE INDEX recipes_fewest_lines ON recipes (line_count, id)`.execute(db);
      },
    },
    "0006-account-security": {
      async up(db: AnyDb) {
        // An address is verified by a mailed one-time link; Facebook vouches for the address of
        // an account it made.
        await db.schema
          .alterTable("users")
          .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE users SET email_verified = 1
          WHERE network = 'facebook' AND email NOT LIKE '%.invalid'`.execute(db);
        await db.schema
          .createTable("verify_tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex("verify_tokens_user").on("verify_tokens").column("user_id").execute();
        // A mail that carries a link with a live token is kept no longer than the token lives.
        await db.schema.alterTable("mail_outbox").addColumn("expires_at", "text").execute();
        // Counters that must hold across processes: mails per sender and per recipient per day,
        // failed sign-ins per account.
        await db.schema
          .createTable("mail_counts")
          .addColumn("scope", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("day", "text", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("mail_counts_pk", ["scope", "subject", "day"])
          .execute();
        await db.schema
          .createTable("sign_in_failures")
          .addColumn("email", "text", (c) => c.primaryKey())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("last_failure_at", "text", (c) => c.notNull())
          .addColumn("blocked_until", "text")
          .execute();
      },
    },
    "0007-meal-plans": {
      async up(db: AnyDb) {
        // One stored text per user and ISO week ("2026-W52"), replaced whole by each store.
        await db.schema
          .createTable("meal_plans")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("week", "text", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("meal_plans_pk", ["user_id", "week"])
          .execute();
      },
    },
    "0008-recipe-typed-texts": {
      async up(db: AnyDb) {
        // A user's own recipe keeps its servings and times as typed ("4-6", "30 min").
        for (const column of ["servings_text", "time_prep_text", "time_total_text"]) {
          await db.schema.alterTable("recipes").addColumn(column, "text").execute();
        }
      },
    },
    "0009-rate-limit-hits": {
      async up(db: AnyDb) {
        // The request counts of the rate limit, shared by every process on the database: per
        // route and client address, with the end of the window they count in (ms since 1970).
        await db.schema
          .createTable("rate_limit_hits")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("window_ends", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .execute();
      },
    },
    "0010-sign-in-failures-by-address": {
      async up(db: AnyDb) {
        // The growing wait after failed sign-ins is kept per account and client address, so that
        // one address's guesses hold back that address and not the account's owner elsewhere.
        // `sign_in_failures` stays the account-wide count.
        await db.schema
          .createTable("sign_in_address_failures")
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("address", "text", (c) => c.notNull())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("last_failure_at", "text", (c) => c.notNull())
          .addColumn("blocked_until", "text")
          .addPrimaryKeyConstraint("sign_in_address_failures_pk", ["email", "address"])
          .execute();
        await db.schema
          .createIndex("sign_in_address_failures_last")
          .on("sign_in_address_failures")
          .column("last_failure_at")
          .execute();
      },
    },
    "0011-recipe-term-blocks": {
      async up(db: AnyDb) {
        // SQLite's full-text index reads a term's recipes in id order and stops at a page's end;
        // PostgreSQL's reads every match. So on PostgreSQL each word (as the full-text index
        // stems it) of the ingredients (kind 0) and of the names (kind 1) keeps, per block of
        // 4096 recipe ids, a bitmap of the recipes holding it. ANDing a few rows per block finds
        // in id order the recipes that may hold every term of a search, or proves that none
        // does, without reading the recipes. The bitmaps may hold more recipes than hold a term
        // (a phrase's words apart), never fewer: the search tests each recipe they name.
        if (dialect !== "postgres") return;
        await sql
          .raw(`CREATE TABLE recipe_term_blocks (
            kind smallint NOT NULL,
            lexeme text NOT NULL,
            block integer NOT NULL,
            bits bit(${termBlockSize}) NOT NULL,
            PRIMARY KEY (kind, lexeme, block)
          )`)
          .execute(db);
        await termBlockFunctions(db, false);
        await sql`CREATE TRIGGER recipe_term_blocks_insert AFTER INSERT ON recipes
          REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
          EXECUTE FUNCTION recipe_term_blocks_insert()`.execute(db);
        await sql`CREATE TRIGGER recipe_term_blocks_delete AFTER DELETE ON recipes
          REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
          EXECUTE FUNCTION recipe_term_blocks_delete()`.execute(db);
        await sql`CREATE TRIGGER recipe_term_blocks_update AFTER UPDATE ON recipes
          REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
          EXECUTE FUNCTION recipe_term_blocks_update()`.execute(db);
        // The recipes stored before.
        await fillTermBlocks(db, "words");
      },
    },
    "0012-recipe-line-count-blocks": {
      async up(db: AnyDb) {
        // The "fewest missing" order (line count, then id) read from the term bitmaps as well:
        // kind 2 holds per block the recipes of each line count, so a search ANDs its terms'
        // candidates with each line count in turn, fewest lines first.
        if (dialect !== "postgres") return;
        await termBlockFunctions(db, true);
        await fillTermBlocks(db, "lineCounts");
      },
    },
    "0012-ordered-full-text": {
      async up(db: AnyDb) {
        // PostgreSQL reads its ordered pages from the order's b-tree index (see search.ts).
        if (dialect !== "sqlite") return;
        // Full-text indexes whose rowids sort in the order of a search (see ordered-text.ts).
        await sql`CREATE TABLE ${sql.table(orderedTextDeferred)} (deferred integer NOT NULL)`.execute(db);
        for (const { table, key } of Object.values(orderedTexts)) {
          const keyOf = (row: string) => sql.raw(key(row));
          const name = (suffix: string) => sql.raw(`${table}_${suffix}`);
          await sql`CREATE VIRTUAL TABLE ${sql.table(table)} USING fts5(
            name_folded, ingredients_folded,
            content='', contentless_delete=1,
            tokenize='porter unicode61 remove_diacritics 2'
          )`.execute(db);
          // In rowid order, which FTS5 writes in one pass.
          await sql`INSERT INTO ${sql.table(table)} (rowid, name_folded, ingredients_folded)
            SELECT ${keyOf("recipes")} AS k, name_folded, ingredients_folded FROM recipes ORDER BY k`.execute(
            db,
          );
          await sql`CREATE TRIGGER ${name("insert")} AFTER INSERT ON recipes
            WHEN NOT EXISTS (SELECT 1 FROM ${sql.table(orderedTextDeferred)}) BEGIN
            INSERT INTO ${sql.table(table)} (rowid, name_folded, ingredients_folded)
            VALUES (${keyOf("new")}, new.name_folded, new.ingredients_folded);
          END`.execute(db);
          await sql`CREATE TRIGGER ${name("delete")} AFTER DELETE ON recipes BEGIN
            DELETE FROM ${sql.table(table)} WHERE rowid = ${keyOf("old")};
          END`.execute(db);
          await sql`CREATE TRIGGER ${name("update")}
            AFTER UPDATE OF name_folded, ingredients_folded, time_total, line_count, id ON recipes BEGIN
            DELETE FROM ${sql.table(table)} WHERE rowid = ${keyOf("old")};
            INSERT INTO ${sql.table(table)} (rowid, name_folded, ingredients_folded)
            VALUES (${keyOf("new")}, new.name_folded, new.ingredients_folded);
          END`.execute(db);
        }
        // The recipes' own full-text index in one segment too, as a large seed leaves it.
        await mergeFullText(db);
      },
    },
    "0013-recipe-word-blocks": {
      async up(db: AnyDb) {
        // SQLite's word bitmaps, for searches of many terms (see word-blocks.ts); PostgreSQL
        // has its term bitmaps. The next migration fills them.
        if (dialect !== "sqlite") return;
        await createRecipeWordTables(db);
        await createRecipeWordTriggers(db);
      },
    },
    "0014-recipe-word-blocks-smaller": {
      async up(db: AnyDb) {
        // The word bitmaps in blocks of 16,384 ids (see wordBlockSize), in a table of its own
        // form: made again whole, as a database that ran the migration before this one was
        // written holds them in blocks of 65,536.
        if (dialect !== "sqlite") return;
        await sql`DROP TABLE recipe_word_blocks`.execute(db);
        await createRecipeWordBlocks(db);
        await sql`DELETE FROM recipe_words_pending`.execute(db);
        await fillRecipeWords(db, fillProgress());
      },
    },
    "0016-households": { up: (db: AnyDb) => householdsUp(db, dialect) },
  };
}

/** Says how far a fill of the word bitmaps is, a line each tenth, on a large database. */
function fillProgress() {
  // A large database takes a while (about seven seconds a million recipes).
  let shown = 0;
  return (done: number, total: number) => {
    if (total < progressFrom) return;
    const tenth = Math.floor((done / total) * 10);
    if (tenth <= shown && done < total) return;
    shown = tenth;
    console.log(
      `Filling the word bitmaps of the recipes: ${done.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}`,
    );
  };
}

/**
 * The words of a set of recipes (`rows`, a table or transition table) for `recipe_term_blocks`,
 * each with the bit of its recipe in its block: kind 0 the ingredients' words, kind 1 the
 * name's, kind 2 (with `lineCounts`) the recipe's number of ingredient lines.
 */
function termWords(rows: string, lineCounts: boolean): string {
  const bit = `r.id / ${termBlockSize}, set_bit(${zeroBits}, r.id % ${termBlockSize}, 1)`;
  return `
    SELECT 0::smallint AS kind, w AS lexeme, ${bit.replace(",", " AS block,")} AS bit
    FROM ${rows} r, unnest(tsvector_to_array(r.ingredients_vec)) w
    UNION ALL
    SELECT 1::smallint, w, ${bit} FROM ${rows} r, unnest(tsvector_to_array(r.name_vec)) w
    ${lineCounts ? `UNION ALL SELECT 2::smallint, r.line_count::text, ${bit} FROM ${rows} r` : ""}`;
}

/**
 * Fills `recipe_term_blocks` for the recipes already stored: their words (kinds 0 and 1) or their
 * line counts (kind 2), `step` ids to a statement, one block by default. One statement over all
 * recipes sorted all their words at once and spilled to temporary files (678 MB at 100,000
 * recipes, gigabytes at a million); a block a statement sorts in memory, and took 3.7 s against
 * 5.0 s. A block split between two ranges is ORed together by the upsert.
 */
export async function fillTermBlocks(db: AnyDb, what: "words" | "lineCounts", step = termBlockSize) {
  const range = await sql<{ lo: number | null; hi: number | null }>`SELECT min(id) AS lo, max(id) AS hi
    FROM recipes`.execute(db);
  const { lo, hi } = range.rows[0] ?? { lo: null, hi: null };
  if (lo === null || hi === null) return;
  for (let at = Math.floor(Number(lo) / step) * step; at <= Number(hi); at += step) {
    const rows = `(SELECT * FROM recipes WHERE id >= ${at} AND id < ${at + step})`;
    const set =
      what === "words"
        ? termWords(rows, false)
        : `SELECT 2::smallint AS kind, r.line_count::text AS lexeme, r.id / ${termBlockSize} AS block,
             set_bit(${zeroBits}, r.id % ${termBlockSize}, 1) AS bit FROM ${rows} r`;
    await sql.raw(termBlockApply(set, null)).execute(db);
  }
}

/**
 * Applies words gained (`set`) and lost (`cleared`) to `recipe_term_blocks`. Every change goes
 * through one upsert ordered by key, so that concurrent writers lock the rows they share in the
 * same order; clearing bits then touches only rows already locked.
 */
function termBlockApply(set: string, cleared: string | null): string {
  return `
    INSERT INTO recipe_term_blocks (kind, lexeme, block, bits)
    SELECT kind, lexeme, block, bit_or(bit) FROM (
      SELECT kind, lexeme, block, bit FROM (${set}) s
      ${cleared ? `UNION ALL SELECT kind, lexeme, block, ${zeroBits} FROM (${cleared}) c` : ""}
    ) t
    GROUP BY kind, lexeme, block ORDER BY kind, lexeme, block
    ON CONFLICT (kind, lexeme, block) DO UPDATE SET bits = recipe_term_blocks.bits | excluded.bits;
    ${
      cleared
        ? `UPDATE recipe_term_blocks b SET bits = b.bits & ~c.bits
           FROM (SELECT kind, lexeme, block, bit_or(bit) AS bits FROM (${cleared}) c0
                 GROUP BY kind, lexeme, block) c
           WHERE b.kind = c.kind AND b.lexeme = c.lexeme AND b.block = c.block;`
        : ""
    }`;
}

/** The functions of the triggers that keep `recipe_term_blocks` (made or replaced). */
async function termBlockFunctions(db: AnyDb, lineCounts: boolean) {
  const words = (rows: string) => termWords(rows, lineCounts);
  const none = `SELECT 0::smallint AS kind, ''::text AS lexeme, 0 AS block, ${zeroBits} AS bit WHERE false`;
  const bodies = {
    insert: termBlockApply(words("new_rows"), null),
    delete: termBlockApply(none, words("old_rows")),
    update: termBlockApply(
      `${words("new_rows")} EXCEPT ALL (${words("old_rows")})`,
      `${words("old_rows")} EXCEPT ALL (${words("new_rows")})`,
    ),
  };
  for (const [event, body] of Object.entries(bodies)) {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION recipe_term_blocks_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${body} RETURN NULL; END $$`)
      .execute(db);
  }
}

/**
 * Runs the migrations the database has not run yet. `onUpdate` hears of them first when the
 * database already ran others (an update of a database in use, which on a large one can take
 * minutes), not on a new database.
 */
export async function migrate(
  db: AnyDb,
  dialect: Dialect,
  onUpdate?: (pending: string[]) => void,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    migrationTableName: "kettlewren_migrations",
    migrationLockTableName: "kettlewren_migrations_lock",
    // Migrations are made on branches side by side, and each stands on its own: one that lands
    // with a lower number than one a database already ran still runs.
    allowUnorderedMigrations: true,
  });
  if (onUpdate) {
    const known = await migrator.getMigrations();
    const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name);
    if (pending.length > 0 && pending.length < known.length) onUpdate(pending);
  }
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
