import type { Signal } from "@preact/signals";
import type { App } from "../app.ts";
import { categoryChoices } from "../search/FindScreen.tsx";
import { Screen } from "../shell/view/Screen.tsx";
import { CameraIcon } from "../ui/icons.tsx";
import { commitBeforeTap, TermList } from "../ui/TermList.tsx";
import { commitNewIngredient, removeNewIngredient, submitRecipe, takePhoto } from "./form.ts";
import { newRecipeId } from "./state.ts";

/** A one-line field under its heading; every text is kept and sent exactly as typed. */
function Field({
  id,
  label,
  value,
  inputMode,
}: {
  id: string;
  label: string;
  value: Signal<string>;
  inputMode?: "numeric" | "decimal";
}) {
  return (
    <div class="form-field">
      <label for={id}>{label}</label>
      <input
        id={id}
        type="text"
        autocomplete="off"
        inputMode={inputMode}
        value={value.value}
        onInput={(event) => (value.value = event.currentTarget.value)}
      />
    </div>
  );
}

/** The search's categories, and none: a recipe of one's own need not have one. */
const recipeCategoryChoices = [["", "None"], ...categoryChoices.slice(1)] as const;

/** The recipe form: a new own recipe, or one of the own recipes being changed. */
export function NewRecipeScreen({ app }: { app: App }) {
  const form = app.cookbook.form;
  const editing = form.recipeIDHidden.value !== newRecipeId;
  const photo = form.photo.value;
  return (
    <Screen app={app} name="newRecipe">
      <div class="recipe-form" {...commitBeforeTap}>
        <h1>{editing ? "Edit Recipe" : "Add a Recipe"}</h1>
        <input type="hidden" id="recipeIDHidden" value={form.recipeIDHidden.value} />
        <Field id="urName" label="Recipe Name" value={form.urName} />
        <TermList
          heading="Ingredients:"
          listId="newIngredientAdded"
          rows={form.ingredients.value}
          onRemove={(index) => removeNewIngredient(app, index)}
          field={{
            id: "newIngredientSearch",
            value: form.ingredientField.value,
            onInput: (text) => (form.ingredientField.value = text),
            onCommit: (text) => commitNewIngredient(app, text),
            placeholder: "One ingredient at a time",
          }}
        />
        <div class="form-field">
          <label for="urDirections">Directions:</label>
          <textarea
            id="urDirections"
            rows={6}
            value={form.urDirections.value}
            onInput={(event) => (form.urDirections.value = event.currentTarget.value)}
          />
        </div>
        <Field id="urServings" label="Servings:" value={form.urServings} inputMode="numeric" />
        <Field id="urTimePrep" label="Prep Time" value={form.urTimePrep} inputMode="numeric" />
        <Field id="urTimeTotal" label="Total Time" value={form.urTimeTotal} inputMode="numeric" />
        <div class="form-field">
          <label for="urCategory">Category (optional)</label>
          <select
            id="urCategory"
            value={form.urCategory.value}
            onChange={(event) => (form.urCategory.value = event.currentTarget.value)}
          >
            {recipeCategoryChoices.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <Field
          id="urCalories"
          label="Calories per serving (optional)"
          value={form.urCalories}
          inputMode="decimal"
        />
        <section class="form-field photo-field" aria-labelledby="imageUploadHeading">
          <h2 id="imageUploadHeading">Image Upload</h2>
          <button
            type="button"
            id="takeImageForRecipe"
            class="photo-button"
            onClick={() => void takePhoto(app)}
          >
            <CameraIcon size={22} />
            <span>Take an Image</span>
          </button>
          <div id="imageURIDiv" class="photo-area">
            {photo ? (
              <img id="imageURI" src={photo.previewUrl} alt="The recipe, as taken" data-path={photo.path} />
            ) : (
              <img id="imageURI" hidden alt="" />
            )}
          </div>
        </section>
        <button type="button" id="urAddNew" class="form-submit" onClick={() => void submitRecipe(app)}>
          Add Recipe
        </button>
      </div>
    </Screen>
  );
}
