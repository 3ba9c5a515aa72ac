import { useEffect, useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { addRecipeToTracker } from "../calories/entries.ts";
import { editShownRecipe } from "../cookbook/form.ts";
import { addRecipeToShopping } from "../lists/shopping.ts";
import { openPlanPopup } from "../plan/flows.ts";
import { PlanPopup } from "../plan/PlanPopup.tsx";
import { Screen } from "../shell/view/Screen.tsx";
import {
  BookmarkIcon,
  CartIcon,
  EditIcon,
  ShareIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  ZoomInIcon,
  ZoomOutIcon,
} from "../ui/icons.tsx";
import { CookedCheck, CookedNotice, CookedPopup } from "./CookedPopup.tsx";
import { toggleStep } from "./cook.ts";
import { cookedIt, endCookedUndo } from "./cooked.ts";
import { showIllustrationInstead, shownPicture } from "./illustration.ts";
import { toggleBookmark, toggleDislike, toggleLike } from "./marks.ts";
import { servingsLess, servingsMore, servingsText, shownIngredients } from "./servings.ts";
import { shareFullRecipe, shareRec } from "./share.ts";
import type { PictureSize } from "./state.ts";
import { zoomIn, zoomOut } from "./zoom.ts";

function displayedSize(picture: HTMLImageElement | null): PictureSize {
  const box = picture?.getBoundingClientRect();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
}

/**
 * The size a zoom step starts from. Once fixed, the picture is drawn no wider than the screen,
 * so it may show narrower than its fixed size; steps go on from the fixed size, and zooming in
 * and back out returns the picture to the size it had.
 */
function zoomBase(fixed: PictureSize | undefined, picture: HTMLImageElement | null): PictureSize {
  return fixed ?? displayedSize(picture);
}

/** One recipe, readable at the stove: picture and marks, name, times, ingredients, directions. */
export function ViewRecipeScreen({ app }: { app: App }) {
  const recipe = app.recipe;
  const zoom = recipe.zoom;
  const shown = recipe.shown.value;
  const area = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);

  // A newly opened recipe starts at its top; coming back to the screen keeps the place.
  useEffect(() => {
    area.current?.scrollTo?.(0, 0);
  }, [shown]);

  const blockText =
    zoom.textPercent.value === undefined ? undefined : { fontSize: `${zoom.textPercent.value}%` };
  const fixed = zoom.pictureSize.value;
  const arrangement = zoom.arrangement.value ?? "auto";
  const shownSrc =
    recipe.picture.value === undefined ? undefined : shownPicture(recipe.picture.value, shown?.name);
  const pictureClass = [fixed ? "fixed" : "", shownSrc?.tint ? "food-tile" : ""].join(" ").trim();

  return (
    <Screen app={app} name="viewRecipe">
      {/* Any other tap on the recipe screen is the next action, which ends the Undo offer. */}
      <div
        class="recipe-view"
        onClickCapture={(event) => {
          if (!(event.target instanceof Element && event.target.closest("#cookedUndo"))) endCookedUndo(app);
        }}
      >
        <section
          id="recipeZoomArea"
          class="zoom-area"
          ref={area}
          data-zoom-level={zoom.level.value}
          aria-label="Recipe"
        >
          <div class="zoom-content">
            <div class={`zoom-top zoom-${arrangement}`}>
              <div
                class={fixed ? "zoom-block picture-block fixed-picture" : "zoom-block picture-block"}
                style={blockText}
              >
                {shownSrc === undefined ? null : (
                  // A recipe without a photo shows a small illustration of the dish on a tile.
                  <img
                    id="viewRecipeImg"
                    ref={picture}
                    class={pictureClass === "" ? undefined : pictureClass}
                    src={shownSrc.src}
                    alt={shown ? shown.name : ""}
                    style={{
                      ...(fixed ? { width: `${fixed.width}px`, height: `${fixed.height}px` } : {}),
                      ...(shownSrc.tint ? { backgroundColor: shownSrc.tint } : {}),
                    }}
                    onError={(event) => showIllustrationInstead(event.currentTarget, shown?.name)}
                  />
                )}
                <div class="recipe-actions" role="toolbar" aria-label="Recipe actions">
                  <MarkButton
                    id="like"
                    label="Like"
                    on={recipe.liked.value}
                    onClick={() => void toggleLike(app)}
                  >
                    <ThumbUpIcon />
                  </MarkButton>
                  <MarkButton
                    id="dislike"
                    label="Dislike"
                    on={recipe.disliked.value}
                    onClick={() => void toggleDislike(app)}
                  >
                    <ThumbDownIcon />
                  </MarkButton>
                  <MarkButton
                    id="fave"
                    label="Bookmark"
                    on={recipe.favorited.value}
                    onClick={() => void toggleBookmark(app)}
                  >
                    <BookmarkIcon />
                  </MarkButton>
                  <button
                    type="button"
                    id="shareImg"
                    class="icon-button"
                    aria-label="Share"
                    onClick={() => void shareRec(app)}
                  >
                    <ShareIcon />
                  </button>
                  {/* Edits an own recipe in place; copies anyone else's as a new own recipe. */}
                  <button
                    type="button"
                    id="edit"
                    class="icon-button"
                    aria-label="Edit"
                    onClick={() => void editShownRecipe(app)}
                  >
                    <EditIcon />
                  </button>
                  {/* Signed-in only: the service adds the ingredients to the stored shopping list. */}
                  <button
                    type="button"
                    id="btnAddToShopping"
                    class="icon-button"
                    aria-label="Add to shopping list"
                    onClick={() => void addRecipeToShopping(app)}
                  >
                    <CartIcon />
                  </button>
                </div>
              </div>
              <div class="zoom-block name-block" style={blockText}>
                <h1 id="viewRecipeName">{shown?.name ?? ""}</h1>
              </div>
            </div>
            <div class="zoom-block details-block" style={blockText}>
              <p class="time-line">
                {shown ? (
                  <>
                    {/* A recipe saved without its times leaves those items out, never "Ready in  min". */}
                    {shown.totalTime.trim() ? (
                      <span>
                        Ready in <b>{shown.totalTime} min </b>,{" "}
                      </span>
                    ) : null}
                    <span>
                      Servings: <b id="viewRecipeServings">{servingsText(recipe)}</b>{" "}
                    </span>
                    {shown.prepTime.trim() ? (
                      <span>
                        Prep Time: <b>{shown.prepTime} min </b>{" "}
                      </span>
                    ) : null}
                  </>
                ) : null}
              </p>
              {shown ? (
                <div class="servings-row">
                  <fieldset class="servings-control" aria-label="Servings">
                    <button
                      type="button"
                      id="servingsLess"
                      class="servings-step"
                      aria-label="Fewer servings"
                      title="Fewer servings"
                      disabled={recipe.servings.value === undefined || recipe.servings.value <= 1}
                      onClick={() => servingsLess(app)}
                    >
                      −
                    </button>
                    <span class="servings-count" aria-live="polite">
                      {recipe.servings.value === undefined
                        ? "No servings given"
                        : `${recipe.servings.value} ${recipe.servings.value === 1 ? "serving" : "servings"}`}
                    </span>
                    <button
                      type="button"
                      id="servingsMore"
                      class="servings-step"
                      aria-label="More servings"
                      title="More servings"
                      disabled={recipe.servings.value === undefined}
                      onClick={() => servingsMore(app)}
                    >
                      +
                    </button>
                  </fieldset>
                  {/* Signed-in only: puts the recipe on a day of the meal plan. */}
                  <button
                    type="button"
                    id="planRecipe"
                    class="secondary recipe-plan"
                    onClick={() => openPlanPopup(app)}
                  >
                    Plan
                  </button>
                </div>
              ) : null}
              <h2>Ingredients:</h2>
              <ul id="viewRecipeIngredients">
                {shownIngredients(recipe).map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
              <h2>Directions:</h2>
              <ol id="viewRecipeDirections">
                {(shown?.directions ?? []).map((step, i) => {
                  const done = recipe.doneSteps.value.has(i);
                  return (
                    <li key={i} class={done ? "step-done" : undefined}>
                      {/* Cook mode: a tap marks the step done until the recipe is left. */}
                      <button
                        type="button"
                        class="step-toggle"
                        aria-pressed={done}
                        onClick={() => toggleStep(app, i)}
                      >
                        {step}
                      </button>
                    </li>
                  );
                })}
              </ol>
              {shown ? (
                <div class="cooked-row">
                  {/* Signed-in only: counts the pantry down and puts a serving on today's tracker. */}
                  <button type="button" id="cookedIt" onClick={() => cookedIt(app)}>
                    I cooked this
                  </button>
                  <CookedNotice app={app} />
                </div>
              ) : null}
            </div>
            <input type="hidden" id="recipeId" value={recipe.recipeId.value} />
          </div>
        </section>
        <footer class="recipe-footer">
          <button type="button" id="emailRecipe" onClick={() => void shareFullRecipe(app)}>
            Share Full Recipe
          </button>
          {/* Signed-in only; the meal tracker adds one serving. */}
          <button type="button" id="btnTrack" onClick={() => addRecipeToTracker(app)}>
            Add To Tracker
          </button>
          <button
            type="button"
            id="zoomIn"
            class="icon-button zoom-button"
            aria-label="zoom in"
            title="zoom in"
            onClick={() => zoomIn(app, zoomBase(zoom.pictureSize.value, picture.current))}
          >
            <ZoomInIcon />
          </button>
          <button
            type="button"
            id="zoomOut"
            class="icon-button zoom-button"
            aria-label="zoom out"
            title="zoom out"
            onClick={() => zoomOut(app, zoomBase(zoom.pictureSize.value, picture.current), window.innerWidth)}
          >
            <ZoomOutIcon />
          </button>
        </footer>
      </div>
      <PlanPopup app={app} />
      <CookedPopup app={app} />
      <CookedCheck app={app} />
    </Screen>
  );
}

function MarkButton({
  id,
  label,
  on,
  onClick,
  children,
}: {
  id: string;
  label: string;
  on: boolean;
  onClick: () => void;
  children: preact.ComponentChildren;
}) {
  return (
    <button
      type="button"
      id={id}
      class={`icon-button mark${on ? " on" : ""}`}
      aria-label={label}
      aria-pressed={on}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
