import type { RecipeSummary } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { openFromResults } from "../recipe/open.ts";
import { placeholderImage, recipeImageUrl } from "../service/image.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { viewMore } from "./flows.ts";
import "./search.css";

function ResultRow({ app, record }: { app: App; record: RecipeSummary }) {
  return (
    <li>
      <button type="button" class="recipe-row" onClick={() => void openFromResults(app, record.id)}>
        <img
          class="recipe-row-picture"
          src={recipeImageUrl(app.settings.serviceBase, record)}
          alt=""
          width={72}
          height={72}
          loading="lazy"
          onError={(event) => {
            // A picture the service has lost shows the placeholder rather than a broken image.
            const img = event.currentTarget;
            if (!img.src.endsWith(placeholderImage)) img.src = placeholderImage;
          }}
        />
        <span class="recipe-row-name">{String(record.r_name ?? "")}</span>
      </button>
    </li>
  );
}

/** The result list; its header's back arrow first hides the no-result text. */
export function RecipeListScreen({ app }: { app: App }) {
  const s = app.search;
  return (
    <Screen
      app={app}
      name="recipeList"
      heading="Recipes"
      beforeBack={() => (app.search.noRecipeShown.value = false)}
    >
      <p id="noRecipe" class="no-recipe" hidden={!s.noRecipeShown.value}>
        No results found, here are some recipes that have at least some of the ingredients you were looking
        for.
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
