import type { ColumnDefinitionBuilder } from "kysely";
import type { AnyDb, DatabaseMigration } from "./migration.ts";

/** The tables of the first release; `idType` and `id` make an identity column the database's way. */
function core(idType: "serial" | "integer", id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder) {
  return async (db: AnyDb) => {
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
    await db.schema.createIndex("recipes_gluten_free").on("recipes").columns(["gluten_free", "id"]).execute();
    for (const table of ["likes", "dislikes", "bookmarks"]) {
      await db.schema
        .createTable(table)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("recipe_id", "integer", (c) => c.notNull().references("recipes.id").onDelete("cascade"))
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
  };
}

export const migration: DatabaseMigration = {
  sqlite: core("integer", (c) => c.primaryKey().autoIncrement()),
  postgres: core("serial", (c) => c.primaryKey()),
};
