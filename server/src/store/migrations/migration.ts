import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before (and independent of) the typed schema
export type AnyDb = Kysely<any>;

type Step = (db: AnyDb) => Promise<void>;

/**
 * One migration: what it does on each database. A database it leaves out still records it as
 * run, so that both keep the same list.
 */
export type DatabaseMigration = Partial<Record<Dialect, Step>>;

/** A migration that does the same on both databases. */
export const onBoth = (step: Step): DatabaseMigration => ({ sqlite: step, postgres: step });
