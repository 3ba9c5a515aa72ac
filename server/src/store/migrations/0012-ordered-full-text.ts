import { sql } from "kysely";
import { mergeFullText, orderedTextDeferred, orderedTexts } from "../sqlite/ordered-text.ts";
import type { DatabaseMigration } from "./migration.ts";

// Full-text indexes whose rowids sort in the order of a search (see ordered-text.ts).
// PostgreSQL reads its ordered pages from the order's b-tree index.
export const migration: DatabaseMigration = {
  async sqlite(db) {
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
        SELECT ${keyOf("recipes")} AS k, name_folded, ingredients_folded FROM recipes ORDER BY k`.execute(db);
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
};
