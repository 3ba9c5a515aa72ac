import { sql } from "kysely";
import type { DatabaseMigration } from "./migration.ts";

// The recipes' full-text index.
export const migration: DatabaseMigration = {
  async sqlite(db) {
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
    // Recipes stored before the index was made are indexed too.
    await sql`INSERT INTO recipe_fts(recipe_fts) VALUES ('rebuild')`.execute(db);
  },
  async postgres(db) {
    await sql`ALTER TABLE recipes
      ADD COLUMN name_vec tsvector GENERATED ALWAYS AS (to_tsvector('english'::regconfig, name_folded)) STORED,
      ADD COLUMN ingredients_vec tsvector GENERATED ALWAYS AS (to_tsvector('english'::regconfig, ingredients_folded)) STORED`.execute(
      db,
    );
    await sql`CREATE INDEX recipes_name_vec ON recipes USING gin (name_vec)`.execute(db);
    await sql`CREATE INDEX recipes_ingredients_vec ON recipes USING gin (ingredients_vec)`.execute(db);
  },
};
