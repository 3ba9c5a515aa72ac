import { type ImportRecipeReply, lineSeparator } from "@kettlewren/protocol";
import { isJpeg } from "../formats/jpeg.ts";
import { JsonLdError, parseRecipeJsonLd } from "../formats/jsonld.ts";
import { type FetchLimits, FetchRefused, guardedFetch } from "./guarded-fetch.ts";

/** A page that could be fetched but holds no recipe we can read; the message says so. */
export class NoRecipeOnPage extends Error {}

/** How many of a recipe's picture addresses are tried before it is imported without one. */
const picturesTried = 3;

function pageText(body: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1]?.toLowerCase();
  try {
    return new TextDecoder(charset ?? "utf-8").decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

/**
 * The recipe's first picture that is a JPEG (checked by its bytes), as base64; null for none, or
 * when the import's time (`ends`, shared with the page) runs out first.
 */
async function jpegPicture(
  addresses: readonly string[],
  page: URL,
  limits: FetchLimits,
  ends: number,
): Promise<string | null> {
  for (const address of addresses.slice(0, picturesTried)) {
    const left = ends - Date.now();
    if (left <= 0) return null;
    let absolute: string;
    try {
      absolute = new URL(address, page).toString();
    } catch {
      continue;
    }
    try {
      const picture = await guardedFetch(absolute, { ...limits, timeoutMs: left }, "image/jpeg");
      if (isJpeg(picture.body)) return picture.body.toString("base64");
    } catch (error) {
      if (!(error instanceof FetchRefused)) throw error;
    }
  }
  return null;
}

/**
 * Reads the schema.org Recipe of the web page at the address, for the recipe form: its texts as a
 * recipe record holds them, and its picture when that is a JPEG. Rejects with FetchRefused when
 * the page may not or could not be fetched, and NoRecipeOnPage when it holds no readable recipe.
 * The page and its pictures share one time limit: a picture still on its way when it runs out
 * is left out.
 */
export async function importRecipePage(address: string, limits: FetchLimits): Promise<ImportRecipeReply> {
  const ends = Date.now() + limits.timeoutMs;
  const page = await guardedFetch(address, limits, "text/html,application/ld+json;q=0.9,*/*;q=0.5");
  let found: ReturnType<typeof parseRecipeJsonLd>;
  try {
    found = parseRecipeJsonLd(pageText(page.body, page.contentType), { source: "the page" });
  } catch (error) {
    if (error instanceof JsonLdError)
      throw new NoRecipeOnPage(`No recipe could be read from ${page.url.host}: ${error.message}`);
    throw error;
  }
  const first = found[0]!;
  const recipe = first.recipe;
  return {
    r_name: recipe.name,
    r_ingredients: recipe.ingredients.join(lineSeparator),
    r_directions: recipe.directions.join(lineSeparator),
    // What the page does not give is left empty for the user to fill in, not guessed.
    r_servings: first.guessed.servings ? "" : String(recipe.servings),
    r_time_prep: first.guessed.times ? "" : String(recipe.prepMinutes),
    r_time_total: first.guessed.times ? "" : String(recipe.totalMinutes),
    picture: await jpegPicture(first.imageAddresses, page.url, limits, ends),
    notes: first.notes,
    r_category: first.guessed.category ? "" : recipe.category,
    r_calories:
      first.servingCalories === undefined ? "" : String(Math.round(first.servingCalories * 100) / 100),
  };
}
