import { sql } from "kysely";
import { fillTermBlocks, termBlockFunctions, termBlockSize } from "../postgres/term-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

// SQLite's full-text index reads a term's recipes in id order and stops at a page's end;
// PostgreSQL's reads every match. So on PostgreSQL each word (as the full-text index stems it)
// of the ingredients (kind 0) and of the names (kind 1) keeps, per block of 4096 recipe ids, a
// bitmap of the recipes holding it. ANDing a few rows per block finds in id order the recipes
// that may hold every term of a search, or proves that none does, without reading the recipes.
// The bitmaps may hold more recipes than hold a term (a phrase's words apart), never fewer: the
// search tests each recipe they name.
export const migration: DatabaseMigration = {
  async postgres(db) {
    await sql
      .raw(`CREATE TABLE recipe_term_blocks (
        kind smallint NOT NULL,
        lexeme text NOT NULL,
        block integer NOT NULL,
        bits bit(${termBlockSize}) NOT NULL,
        PRIMARY KEY (kind, lexeme, block)
      )`)
      .execute(db);
    await termBlockFunctions(db, { lineCounts: false, filters: false });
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
};
