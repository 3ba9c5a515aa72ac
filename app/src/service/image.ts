import { type RecipeId, recipeImagesPath } from "@kettlewren/protocol";

export const placeholderImage = "img/noimg.png";

/** A recipe's picture is fetched only when `r_image` is exactly its id followed by ".jpg". */
export function recipeImageUrl(serviceBase: string, record: { id: RecipeId; r_image?: unknown }): string {
  return record.r_image === `${String(record.id)}.jpg`
    ? `${serviceBase}${recipeImagesPath}${record.r_image}`
    : placeholderImage;
}

/**
 * A picture as a list shows it: the service's smaller copy of an uploaded photo (`<id>-small.jpg`),
 * else what the image rule gives.
 */
export function recipeListImageUrl(serviceBase: string, record: { id: RecipeId; r_image?: unknown }): string {
  const full = recipeImageUrl(serviceBase, record);
  return full === placeholderImage ? full : full.replace(/\.jpg$/, "-small.jpg");
}
