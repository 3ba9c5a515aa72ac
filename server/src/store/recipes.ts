import { lineSeparator, type RecipeRecord } from "@kettlewren/protocol";
import { sql } from "kysely";
import type { Database, DatabaseDriver } from "./database.ts";
import { fold } from "./fold.ts";
import { keptReads } from "./kept.ts";
import { precompile } from "./precompiled.ts";
import type { RecipesTable } from "./schema.ts";

export interface RecipeInput {
  ownerId: number | null;
  name: string;
  /** Ingredient lines joined by "^^^". */
  ingredients: string;
  directions: string;
  servings: number | null;
  timePrep: number | null;
  timeTotal: number | null;
  category: string | null;
  glutenFree: boolean;
  calories: number | null;
  /** Servings and times as the user typed them, for a recipe entered through the form. */
  typed?: { servings: string; timePrep: string; timeTotal: string };
}

export type RecipeRow = Pick<
  RecipesTable,
  | "name"
  | "ingredients"
  | "directions"
  | "servings"
  | "time_prep"
  | "time_total"
  | "image"
  | "owner_id"
  | "category"
  | "calories"
  | "servings_text"
  | "time_prep_text"
  | "time_total_text"
> & { id: number };

const now = () => new Date().toISOString();
const blank = (n: number | null) => (n === null ? "" : n);

export function recipeRecord(row: RecipeRow): RecipeRecord {
  return {
    id: row.id,
    r_name: row.name,
    r_ingredients: row.ingredients,
    r_directions: row.directions,
    r_servings: row.servings_text ?? blank(row.servings),
    r_time_prep: row.time_prep_text ?? blank(row.time_prep),
    r_time_total: row.time_total_text ?? blank(row.time_total),
    r_image: row.image,
  };
}

/** Calories per serving of a stored recipe, which keeps the whole recipe's; null when unknown. */
export function caloriesPerServing(row: Pick<RecipeRow, "calories" | "servings">): number | null {
  if (row.calories === null) return null;
  const servings = row.servings !== null && row.servings > 0 ? row.servings : 1;
  return Math.round((row.calories / servings) * 100) / 100;
}

/** A recipe of the user's own as the own recipes' list gives it: with its category and calories. */
export function ownRecipeRecord(row: RecipeRow): RecipeRecord {
  return { ...recipeRecord(row), r_category: row.category ?? "", r_calories: caloriesPerServing(row) ?? "" };
}

function columns(input: RecipeInput) {
  return {
    owner_id: input.ownerId,
    name: input.name,
    ingredients: input.ingredients,
    directions: input.directions,
    servings: input.servings,
    time_prep: input.timePrep,
    time_total: input.timeTotal,
    category: input.category,
    gluten_free: input.glutenFree ? 1 : 0,
    calories: input.calories,
    servings_text: input.typed?.servings ?? null,
    time_prep_text: input.typed?.timePrep ?? null,
    time_total_text: input.typed?.timeTotal ?? null,
    name_folded: fold(input.name),
    ingredients_folded: fold(input.ingredients.replaceAll(lineSeparator, "\n")),
    line_count: input.ingredients === "" ? 0 : input.ingredients.split(lineSeparator).length,
  };
}

const recordColumns = [
  "id",
  "name",
  "ingredients",
  "directions",
  "servings",
  "time_prep",
  "time_total",
  "image",
  "owner_id",
  "category",
  "calories",
  "servings_text",
  "time_prep_text",
  "time_total_text",
] as const;

/** Whether a user likes, dislikes and bookmarked a recipe. */
export interface Marks {
  liked: boolean;
  disliked: boolean;
  favorited: boolean;
}
const unmarked: Marks = { liked: false, disliked: false, favorited: false };

/** How many characters of recipe records, as JSON text, the process keeps in memory (on SQLite). */
export const keptRecordChars = 4_000_000;
/** How many users' marks on a recipe the process keeps in memory (on SQLite). */
export const keptMarksMax = 50_000;
/** How many recipes read once are remembered, to be kept when read again (see keptReads). */
export const keptSecondSight = 4_096;
/** How many new recipes (and marks) a second the process keeps at most (see keptReads). */
export const keptNewPerSecond = 2_000;

export function createRecipeRepository(
  driver: DatabaseDriver,
  options: {
    /** A transaction to work in (seeding), in place of the database; nothing is kept then. */
    transaction?: Database;
    /** The caller finishes the full-text upkeep itself, once for many writes (seeding). */
    upkeepLater?: boolean;
  } = {},
) {
  const db = options.transaction ?? driver.db;
  const own = options.transaction === undefined;
  const quickRead = own ? driver.quickRead : undefined;
  const changeStamp = (tables: Parameters<NonNullable<DatabaseDriver["changeStamp"]>>[0]) =>
    own ? driver.changeStamp?.(tables) : undefined;
  // A write finishes, in the same transaction, the full-text upkeep its triggers left (on
  // SQLite the word bitmaps' queue, see word-blocks.ts), so the index never misses a recipe.
  const { afterWrite } = driver.fullText;
  const written = async <T>(write: (on: Database) => Promise<T>): Promise<T> => {
    if (!afterWrite) return write(db);
    const run = async (on: Database) => {
      const result = await write(on);
      if (!options.upkeepLater) await afterWrite(on);
      return result;
    };
    return db.isTransaction ? run(db) : db.transaction().execute(run);
  };
  // The reads behind every recipe screen, compiled once.
  const findQuery = precompile(
    db,
    ["id"],
    (v) => db.selectFrom("recipes").select(recordColumns).where("id", "=", v.id),
    quickRead,
  );
  const findWithMarksQuery = precompile(
    db,
    ["id", "userId"],
    (v) =>
      db
        .selectFrom("recipes")
        .select(recordColumns)
        .select((eb) =>
          (["likes", "dislikes", "bookmarks"] as const).map((table) =>
            eb
              .exists(
                eb
                  .selectFrom(table)
                  .select(`${table}.recipe_id`)
                  .where(`${table}.user_id`, "=", v.userId)
                  .whereRef(`${table}.recipe_id`, "=", "recipes.id"),
              )
              .as(table),
          ),
        )
        .where("recipes.id", "=", v.id),
    quickRead,
  );
  // A recipe screen's reads, kept between requests on SQLite (see keptReads): the record's JSON
  // text until any recipe changes, a user's marks on it until any mark changes.
  // Both on their second read among the last few thousand, and a few thousand new ones a second
  // at most, so that reads spread wider than what is kept cost no more than reading the file.
  const keptOptions = { secondSight: keptSecondSight, newPerSecond: keptNewPerSecond };
  const recordTexts = keptReads<number, string>(changeStamp(["recipes"]), keptRecordChars, {
    ...keptOptions,
    weigh: (text) => text.length,
  });
  const keptMarks = keptReads<string, Marks>(
    changeStamp(["likes", "dislikes", "bookmarks"]),
    keptMarksMax,
    keptOptions,
  );
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with a boolean.
  const marksOf = (row: { likes: unknown; dislikes: unknown; bookmarks: unknown }): Marks => ({
    liked: Boolean(row.likes),
    disliked: Boolean(row.dislikes),
    favorited: Boolean(row.bookmarks),
  });
  async function readRecordText(id: number, userId: number | null) {
    if (userId === null) {
      const recipe = (await findQuery({ id }))[0];
      return recipe && { text: JSON.stringify(recipeRecord(recipe)), marks: unmarked };
    }
    const row = (await findWithMarksQuery({ id, userId }))[0];
    return row && { text: JSON.stringify(recipeRecord(row)), marks: marksOf(row) };
  }
  return {
    /**
     * A recipe's record as JSON text, with whether the user likes, dislikes and bookmarked it
     * (none of them without a user), in one read or none; undefined when there is no such recipe.
     */
    recordText(id: number, userId: number | null): Promise<{ text: string; marks: Marks } | undefined> {
      const marksKey = userId === null ? "" : `${userId}:${id}`;
      if (recordTexts.open() && (userId === null || keptMarks.open())) {
        const text = recordTexts.get(id);
        const marks = userId === null ? unmarked : keptMarks.get(marksKey);
        if (text !== undefined && marks !== undefined) return Promise.resolve({ text, marks });
        // Read at once after `open`, so nothing can change the rows between the read and keeping it.
        const rows = userId === null ? findQuery.atOnce({ id }) : findWithMarksQuery.atOnce({ id, userId });
        if (rows !== undefined) {
          const [row] = rows;
          if (row === undefined) return Promise.resolve(undefined);
          const read = {
            text: text ?? JSON.stringify(recipeRecord(row)),
            marks: marks ?? marksOf(row as RecipeRow & Record<Mark, unknown>),
          };
          if (text === undefined) recordTexts.set(id, read.text);
          if (marks === undefined) keptMarks.set(marksKey, read.marks);
          return Promise.resolve(read);
        }
      }
      return readRecordText(id, userId);
    },
    async insert(input: RecipeInput): Promise<number> {
      const row = await written((on) =>
        on
          .insertInto("recipes")
          .values({ ...columns(input), image: "", created_at: now() })
          .returning("id")
          .executeTakeFirstOrThrow(),
      );
      return Number(row.id);
    },
    /** Stores many recipes in one statement (no more than a few hundred: each takes a value per column). */
    async insertMany(inputs: readonly RecipeInput[]): Promise<void> {
      if (inputs.length === 0) return;
      const at = now();
      await written((on) =>
        on
          .insertInto("recipes")
          .values(inputs.map((input) => ({ ...columns(input), image: "", created_at: at })))
          .execute(),
      );
    },
    /**
     * Changes the recipe when that user owns it, in one statement; false when nothing changed.
     * A category or calories left undefined stay as they are.
     */
    async updateOwned(
      id: number,
      ownerId: number,
      input: Omit<RecipeInput, "ownerId" | "category" | "glutenFree" | "calories"> &
        Partial<Pick<RecipeInput, "category" | "calories">>,
    ): Promise<boolean> {
      const { owner_id, category, gluten_free, calories, ...changed } = columns({
        ...input,
        ownerId: null,
        category: input.category ?? null,
        glutenFree: false,
        calories: input.calories ?? null,
      });
      const result = await written((on) =>
        on
          .updateTable("recipes")
          .set({
            ...changed,
            ...(input.category === undefined ? {} : { category }),
            ...(input.calories === undefined ? {} : { calories }),
          })
          .where("id", "=", id)
          .where("owner_id", "=", ownerId)
          .executeTakeFirst(),
      );
      return Number(result.numUpdatedRows) > 0;
    },
    /** Deletes the recipe when that user owns it, in one statement; its picture's name, or undefined. */
    async deleteOwned(id: number, ownerId: number): Promise<{ image: string } | undefined> {
      return written((on) =>
        on
          .deleteFrom("recipes")
          .where("id", "=", id)
          .where("owner_id", "=", ownerId)
          .returning("image")
          .executeTakeFirst(),
      );
    },
    /** Names the recipe's picture when that user owns it; false when the recipe is gone or not theirs. */
    async setImageOwned(id: number, ownerId: number, image: string): Promise<boolean> {
      const result = await db
        .updateTable("recipes")
        .set({ image })
        .where("id", "=", id)
        .where("owner_id", "=", ownerId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async setImage(id: number, image: string) {
      await db.updateTable("recipes").set({ image }).where("id", "=", id).execute();
    },
    async find(id: number): Promise<RecipeRow | undefined> {
      return (await findQuery({ id }))[0];
    },
    ownedBy(userId: number): Promise<RecipeRow[]> {
      return db
        .selectFrom("recipes")
        .select(recordColumns)
        .where("owner_id", "=", userId)
        .orderBy("id", "asc")
        .execute();
    },
    bookmarkedBy(userId: number): Promise<RecipeRow[]> {
      return db
        .selectFrom("bookmarks")
        .innerJoin("recipes", "recipes.id", "bookmarks.recipe_id")
        .select(recordColumns.map((c) => `recipes.${c}` as const))
        .where("bookmarks.user_id", "=", userId)
        .orderBy("bookmarks.created_at", "asc")
        .orderBy("recipes.id", "asc")
        .execute();
    },
    async count(): Promise<number> {
      const row = await db
        .selectFrom("recipes")
        .select(sql<string | number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /**
     * The recipe of a day: the service's own recipes (or, when it has none, every recipe) taken in
     * id order, one a day, so a day always gives the same one and the next day the next one.
     */
    async ofTheDay(dayNumber: number): Promise<number | null> {
      for (const own of [true, false]) {
        let count = db.selectFrom("recipes").select(sql<string | number>`count(*)`.as("n"));
        if (own) count = count.where("owner_id", "is", null);
        const n = Number((await count.executeTakeFirstOrThrow()).n);
        if (n === 0) continue;
        let pick = db.selectFrom("recipes").select("id");
        if (own) pick = pick.where("owner_id", "is", null);
        const row = await pick
          .orderBy("id", "asc")
          .limit(1)
          .offset(((dayNumber % n) + n) % n)
          .executeTakeFirst();
        return row ? Number(row.id) : null;
      }
      return null;
    },
  };
}
export type RecipeRepository = ReturnType<typeof createRecipeRepository>;

type Mark = "likes" | "dislikes" | "bookmarks";

export function createMarkRepository(driver: DatabaseDriver) {
  const { db } = driver;
  async function toggle(table: Mark, userId: number, recipeId: number, clears?: Mark): Promise<void> {
    await db.transaction().execute(async (tx) => {
      // Whether to add or take away depends on what is there: two toggles at once must take
      // turns, or both find no mark and both add it.
      await driver.lockUser(tx, userId);
      const deleted = await tx
        .deleteFrom(table)
        .where("user_id", "=", userId)
        .where("recipe_id", "=", recipeId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) {
        await tx
          .insertInto(table)
          .values({ user_id: userId, recipe_id: recipeId, created_at: now() })
          .onConflict((c) => c.doNothing())
          .execute();
      }
      if (clears) {
        await tx.deleteFrom(clears).where("user_id", "=", userId).where("recipe_id", "=", recipeId).execute();
      }
    });
  }
  return {
    /** Like flips the like and always clears a dislike; dislike the other way round. */
    toggleLike: (userId: number, recipeId: number) => toggle("likes", userId, recipeId, "dislikes"),
    toggleDislike: (userId: number, recipeId: number) => toggle("dislikes", userId, recipeId, "likes"),
    toggleBookmark: (userId: number, recipeId: number) => toggle("bookmarks", userId, recipeId),
    async removeBookmark(userId: number, recipeId: number) {
      await db
        .deleteFrom("bookmarks")
        .where("user_id", "=", userId)
        .where("recipe_id", "=", recipeId)
        .execute();
    },
  };
}
export type MarkRepository = ReturnType<typeof createMarkRepository>;
