import { type ColumnDefinitionBuilder, sql } from "kysely";
import type { AnyDb, DatabaseMigration } from "./migration.ts";

/** What differs between the databases here: the identity column, and its sequence's next value. */
interface Identity {
  idType: "serial" | "integer";
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Moves the households' id sequence past the ids copied in, where ids come from one. */
  afterCopy(db: AnyDb): Promise<void>;
}

/**
 * Households: every account is put in one of its own, numbered as the account is, so the pantry,
 * shopping list and meal plan it kept become its household's without a row changing owner.
 * The three tables are made again keyed by the household, as SQLite cannot move a foreign key.
 */
async function householdsUp(db: AnyDb, { idType, id, afterCopy }: Identity) {
  const household = (c: ColumnDefinitionBuilder) =>
    c.notNull().references("households.id").onDelete("cascade");

  await db.schema
    .createTable("households")
    .addColumn("id", idType, id)
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("household_members")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("household_id", "integer", household)
    .addColumn("joined_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("household_members_household")
    .on("household_members")
    .column("household_id")
    .execute();
  await db.schema
    .createTable("household_invitations")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("household_id", "integer", household)
    .addColumn("inviter_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("household_invitations_household")
    .on("household_invitations")
    .column("household_id")
    .execute();

  await sql`INSERT INTO households (id, created_at) SELECT id, created_at FROM users`.execute(db);
  await sql`INSERT INTO household_members (user_id, household_id, joined_at)
    SELECT id, id, created_at FROM users`.execute(db);
  await afterCopy(db);

  for (const table of ["pantries", "shopping_lists"]) {
    await db.schema
      .createTable(`${table}_by_household`)
      .addColumn("household_id", "integer", (c) =>
        c.primaryKey().references("households.id").onDelete("cascade"),
      )
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
    await sql`INSERT INTO ${sql.table(`${table}_by_household`)} (household_id, data, updated_at, version)
      SELECT user_id, data, updated_at, version FROM ${sql.table(table)}`.execute(db);
  }
  await db.schema
    .createTable("meal_plans_by_household")
    .addColumn("household_id", "integer", household)
    .addColumn("week", "text", (c) => c.notNull())
    .addColumn("data", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint("meal_plans_household_pk", ["household_id", "week"])
    .execute();
  await sql`INSERT INTO meal_plans_by_household (household_id, week, data, updated_at, version)
    SELECT user_id, week, data, updated_at, version FROM meal_plans`.execute(db);
  for (const table of ["pantries", "shopping_lists", "meal_plans"]) {
    await db.schema.dropTable(table).execute();
    await db.schema.alterTable(`${table}_by_household`).renameTo(table).execute();
  }
}

export const migration: DatabaseMigration = {
  sqlite: (db) =>
    householdsUp(db, {
      idType: "integer",
      id: (c) => c.primaryKey().autoIncrement(),
      afterCopy: async () => {},
    }),
  postgres: (db) =>
    householdsUp(db, {
      idType: "serial",
      id: (c) => c.primaryKey(),
      async afterCopy(db) {
        await sql`SELECT setval(pg_get_serial_sequence('households', 'id'),
          coalesce((SELECT max(id) FROM households), 0) + 1, false)`.execute(db);
      },
    }),
};
