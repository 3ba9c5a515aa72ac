import type { RecipeSummary } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { showIllustrationInstead, shownPicture } from "../recipe/illustration.ts";
import { openFromResults } from "../recipe/open.ts";
import { recipeImageUrl, recipeListImageUrl } from "../service/image.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { viewMore } from "./flows.ts";
import "./search.css";

/**
 * "Uses 3 of your 4 · needs: 1 onion, chopped; basil; +2 more", when the row says how it stands to
 * the asked terms. Lines are set apart by semicolons, as they hold commas of their own; the lines
 * beyond those sent are counted.
 */
export function usesText(record: RecipeSummary, asked: number): string | undefined {
  if (asked === 0 || typeof record.matched !== "number") return undefined;
  const missing = Array.isArray(record.missing) ? record.missing.filter((m) => typeof m === "string") : [];
  const uses = `Uses ${record.matched} of your ${asked}`;
  if (missing.length === 0) return uses;
  const count = record.missingCount;
  const more = typeof count === "number" && count > missing.length ? [`+${count - missing.length} more`] : [];
  return `${uses} · needs: ${[...missing, ...more].join("; ")}`;
}

/** The no-result text: some recipes follow it, or nothing matched at all. */
export function noRecipeText(resultCount: number, fitsToday: boolean): string {
  if (resultCount > 0)
    return "No results found, here are some recipes that have at least some of the ingredients you were looking for.";
  if (fitsToday)
    return "No recipe fits today's calories: none has at most the calories per serving you have left.";
  return "No recipe matched your search. Try removing an ingredient or a filter.";
}

/** A reply member as shown: a number or a non-blank text; anything else is not known. */
const known = (value: unknown): string | undefined =>
  typeof value === "number" && Number.isFinite(value)
    ? String(value)
    : typeof value === "string" && value.trim() !== ""
      ? value.trim()
      : undefined;

/** "35 min · 4 servings" under a row's name, of what the service sends; empty when it sends neither. */
export function rowFacts(record: RecipeSummary): string {
  const minutes = known(record.r_time_total);
  const servings = known(record.r_servings);
  const parts: string[] = [];
  if (minutes !== undefined) parts.push(`${minutes} min`);
  if (servings !== undefined) parts.push(`${servings} ${servings === "1" ? "serving" : "servings"}`);
  return parts.join(" · ");
}

function ResultRow({ app, record }: { app: App; record: RecipeSummary }) {
  const uses = usesText(record, app.search.listTermCount.value);
  const facts = rowFacts(record);
  const shownBeside =
    app.nav.companion.value === "recipeList" && app.recipe.recipeId.value === String(record.id);
  const picture = shownPicture(recipeListImageUrl(app.settings.serviceBase, record), record.r_name);
  return (
    <li>
      {/* Beside the recipe on a desktop, the row of the recipe shown is marked as the current one. */}
      <button
        type="button"
        class="recipe-row"
        aria-current={shownBeside ? "true" : undefined}
        onClick={() => void openFromResults(app, record.id)}
      >
        <img
          class={picture.tint ? "recipe-row-picture food-tile" : "recipe-row-picture"}
          src={picture.src}
          style={picture.tint ? { backgroundColor: picture.tint } : undefined}
          alt=""
          width={72}
          height={72}
          loading="lazy"
          onError={(event) => {
            // A photo uploaded before the service made lists' copies has only the whole picture.
            const img = event.currentTarget;
            const full = recipeImageUrl(app.settings.serviceBase, record);
            if (img.src.endsWith("-small.jpg")) img.src = full;
            else showIllustrationInstead(img, record.r_name);
          }}
        />
        <span class="recipe-row-text">
          <span class="recipe-row-name">{String(record.r_name ?? "")}</span>
          {facts !== "" && <span class="recipe-row-facts">{facts}</span>}
          {uses !== undefined && <span class="recipe-row-uses">{uses}</span>}
        </span>
      </button>
    </li>
  );
}

/** The result list; its back arrow first hides the no-result text (search/wire.ts). */
export function RecipeListScreen({ app }: { app: App }) {
  const s = app.search;
  return (
    <Screen app={app} name="recipeList" heading="Recipes">
      <p id="noRecipe" class="no-recipe" hidden={!s.noRecipeShown.value}>
        {noRecipeText(s.results.value.length, s.listFitsToday.value)}
      </p>
      <ul id="searchRecipeList" class="recipe-rows" aria-label="Recipes">
        {s.results.value.map((record, index) => (
          // The same recipe may come on two pages; a row's place is its identity.
          <ResultRow key={index} app={app} record={record} />
        ))}
      </ul>
      <button
        type="button"
        id="viewMoreList"
        class="wide-button"
        hidden={!s.viewMoreShown.value}
        onClick={() => void viewMore(app)}
      >
        View More
      </button>
    </Screen>
  );
}
