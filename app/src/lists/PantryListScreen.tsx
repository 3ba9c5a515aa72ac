import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { CheckList } from "../ui/CheckList.tsx";
import { commitBeforeTap } from "../ui/TermList.tsx";
import { AddField } from "./AddField.tsx";
import {
  checkPantryRow,
  commitPantryInput,
  countDownPantry,
  editPantryRow,
  savePantry,
  searchWithPantry,
} from "./pantry.ts";
import "./lists.css";

/** The pantry: ingredients at home with expiry and quantity, stored whole on the service. */
export function PantryListScreen({ app }: { app: App }) {
  const pantry = app.lists.pantry;
  return (
    <Screen app={app} name="pantryList">
      <div class="kitchen-list" {...commitBeforeTap}>
        <h1>Pantry</h1>
        <h2 class="add-heading">
          <label for="pantryInput">Add Ingredients:</label>
        </h2>
        <AddField
          id="pantryInput"
          label="Add Ingredients"
          placeholder="Add Ingredients"
          value={pantry.field.value}
          onInput={(text) => {
            pantry.field.value = text;
          }}
          onCommit={(text) => commitPantryInput(app, text)}
        />
        <CheckList
          id="pantryAdded"
          label="Pantry"
          empty="No ingredients in your pantry yet."
          rows={pantry.rows.value}
          onCheck={(key, checked) => checkPantryRow(app, key, checked)}
          extra={(row) => (
            <>
              <input
                type="text"
                class="pantry-exp"
                placeholder="exp"
                aria-label={`Expiry of ${row.text}`}
                value={row.expDate}
                onInput={(event) => editPantryRow(app, row.key, "expDate", event.currentTarget.value)}
              />
              <input
                type="text"
                class="pantry-qty"
                inputMode="decimal"
                placeholder="#"
                aria-label={`Quantity of ${row.text}`}
                value={row.qty}
                onInput={(event) => editPantryRow(app, row.key, "qty", event.currentTarget.value)}
              />
            </>
          )}
        />
        <div class="button-group">
          <button type="button" id="pantryRaid" onClick={() => searchWithPantry(app)}>
            Search using Pantry Ingredients
          </button>
          <button type="button" id="pantryDrawer" onClick={() => void savePantry(app)}>
            Save Pantry Ingredients
          </button>
          <button type="button" id="pantryDrop" class="secondary" onClick={() => countDownPantry(app)}>
            Delete Pantry Ingredients
          </button>
        </div>
        <p class="list-hint">
          Please check ingredients to add them to the search or delete them from your list. Make sure to save
          the list once deleted.
        </p>
      </div>
    </Screen>
  );
}
