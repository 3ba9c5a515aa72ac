import { folderPictureStore, type PictureStore } from "../pictures/store.ts";
import type { Store } from "../store/index.ts";
import { demoRecipes } from "./demo-recipes.ts";
import { insertSeedRecipes } from "./insert.ts";

/** Fills an empty database with the demo recipes; a database that holds any recipe is left alone. */
export async function seedEmptyDatabase(store: Store, pictures: PictureStore | string): Promise<number> {
  if ((await store.recipes.count()) > 0) return 0;
  return insertSeedRecipes(store, demoRecipes, {
    pictures: typeof pictures === "string" ? folderPictureStore(pictures) : pictures,
  });
}
