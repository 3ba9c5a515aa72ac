import { useEffect, useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { mealTypes } from "../calories/day.ts";
import { Popup } from "../ui/Popup.tsx";
import { cookedFor, undoCooked } from "./cooked.ts";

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
