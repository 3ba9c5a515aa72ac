import { useEffect, useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { mealTypes } from "../calories/day.ts";
import { Popup } from "../ui/Popup.tsx";
import { cookedFor, editRowToSet, saveRowsToSet, undoCooked } from "./cooked.ts";

/** "I cooked this": which of today's meals it was. */
export function CookedPopup({ app }: { app: App }) {
  return (
    <Popup app={app} id="cookedPopup" label="Which meal was it?">
      <h2>Which meal was it?</h2>
      <div class="button-group">
        {mealTypes.map((meal) => (
          <button key={meal} type="button" onClick={() => void cookedFor(app, meal)}>
            {meal}
          </button>
        ))}
        <button type="button" class="secondary" onClick={() => app.popups.close("cookedPopup")}>
          Cancel
        </button>
      </div>
    </Popup>
  );
}

/** What "I cooked this" changed, with Undo until the next action. */
export function CookedNotice({ app }: { app: App }) {
  const outcome = app.recipe.cooked.value;
  const notice = useRef<HTMLDivElement>(null);
  // It appears below the button, at the foot of the scrolled recipe: bring it into sight.
  useEffect(() => {
    if (outcome) notice.current?.scrollIntoView({ block: "nearest" });
  }, [outcome]);
  return (
    <div id="cookedNotice" ref={notice} class="cooked-notice" role="status" hidden={!outcome}>
      {outcome ? (
        <>
          <p>{outcome.message}</p>
          <button type="button" id="cookedUndo" class="secondary" onClick={() => void undoCooked(app)}>
            Undo
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * After "I cooked this": the pantry rows the recipe uses that could not be counted down (no
 * amount, or a unit that does not convert), for the cook to set or leave as they are.
 */
export function CookedCheck({ app }: { app: App }) {
  const rows = app.recipe.toSet.value;
  return (
    <Popup app={app} id="cookedCheck" label="Check your pantry">
      <h2>Check your pantry</h2>
      <p>The recipe used these, but not in an amount that could be taken off. Set what is left:</p>
      <ul class="cooked-check">
        {rows.map((row) => (
          <li key={row.index}>
            <label>
              {row.ingredient}
              <input
                type="text"
                class="pantry-qty"
                inputMode="decimal"
                aria-label={`Quantity of ${row.ingredient}`}
                value={row.qty}
                onInput={(event) => editRowToSet(app, row.index, event.currentTarget.value)}
              />
            </label>
          </li>
        ))}
      </ul>
      <div class="button-group">
        <button type="button" onClick={() => void saveRowsToSet(app)}>
          Save
        </button>
        <button type="button" class="secondary" onClick={() => app.popups.close("cookedCheck")}>
          Leave as they are
        </button>
      </div>
    </Popup>
  );
}
