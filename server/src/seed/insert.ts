import { readFile } from "node:fs/promises";
import { lineSeparator } from "@kettlewren/protocol";
import { isJpeg } from "../formats/jpeg.ts";
import type { SeedRecipe } from "../formats/recipe.ts";
import { folderPictureStore, type PictureStore } from "../pictures/store.ts";
import type { Store } from "../store/index.ts";
import { createRecipeRepository, type RecipeInput } from "../store/recipes.ts";

// Rows in one INSERT: a row takes a value per column, and SQLite takes at most 32,766 values.
const rowsPerStatement = 500;

const recipeInput = (recipe: SeedRecipe): RecipeInput => ({
  ownerId: null,
  name: recipe.name,
  ingredients: recipe.ingredients.join(lineSeparator),
  directions: recipe.directions.join(lineSeparator),
  servings: recipe.servings,
  timePrep: recipe.prepMinutes,
  timeTotal: recipe.totalMinutes,
  category: recipe.category,
  glutenFree: recipe.glutenFree,
  calories: recipe.calories === null ? null : Math.round(recipe.calories),
});

/** Stores seed recipes as the service's own (owned by nobody); a picture is copied in as `<id>.jpg`. */
export async function insertSeedRecipes(
  store: Pick<Store, "db" | "recipes" | "driver">,
  recipes: Iterable<SeedRecipe>,
  options: {
    /** Where the pictures go: the store the settings name, or else the folder of one. */
    pictures?: PictureStore;
    imagesDir?: string;
    onProgress?: (done: number) => void;
    batchSize?: number;
  },
): Promise<number> {
  const batchSize = options.batchSize ?? 500;
  const pictureStore = options.pictures ?? folderPictureStore(options.imagesDir ?? "");
  let done = 0;
  let batch: SeedRecipe[] = [];
  const flush = async () => {
    const pictures: Array<{ id: number; path: string }> = [];
    await store.db.transaction().execute(async (tx) => {
      // The full-text upkeep takes the whole batch at once (see below).
      const repo = createRecipeRepository(store.driver, { transaction: tx, upkeepLater: true });
      // Recipes without a picture go a few hundred to a statement; one with a picture alone,
      // for the id its picture is named by.
      const insertBatch = async () => {
        let plain: RecipeInput[] = [];
        for (const recipe of batch) {
          const input = recipeInput(recipe);
          if (recipe.image) {
            await repo.insertMany(plain);
            plain = [];
            pictures.push({ id: await repo.insert(input), path: recipe.image });
          } else {
            plain.push(input);
            if (plain.length >= rowsPerStatement) {
              await repo.insertMany(plain);
              plain = [];
            }
          }
        }
        await repo.insertMany(plain);
      };
      await store.driver.fullText.bulkInsert(tx, insertBatch);
    });
    for (const { id, path } of pictures) {
      const bytes = await readFile(path);
      if (!isJpeg(bytes)) continue;
      await pictureStore.put(`${id}.jpg`, bytes);
      await store.recipes.setImage(id, `${id}.jpg`);
    }
    done += batch.length;
    batch = [];
    options.onProgress?.(done);
  };
  for (const recipe of recipes) {
    batch.push(recipe);
    if (batch.length >= batchSize) await flush();
  }
  if (batch.length > 0) await flush();
  await store.driver.fullText.afterBulkInsert(done);
  return done;
}
