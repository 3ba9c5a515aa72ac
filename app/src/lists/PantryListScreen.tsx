import { useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { CheckList } from "../ui/CheckList.tsx";
import { CalendarIcon } from "../ui/icons.tsx";
import { commitBeforeTap } from "../ui/TermList.tsx";
import { AddField } from "./AddField.tsx";
import { expiryMark, pickedExpiry, pickerValue } from "./expiry.ts";
import {
  checkPantryRow,
  commitPantryInput,
  countDownPantry,
  editPantryRow,
  savePantry,
  searchWithPantry,
} from "./pantry.ts";
import { usedUpQty } from "./rows.ts";
import type { PantryRow } from "./state.ts";

const markTexts = { expired: "Expired", soon: "Use soon" } as const;

/**
 * A row's expiry and quantity. The expiry is a text field that takes whatever is typed, and
 * beside it the phone's date picker, which writes the chosen date into the field. A date that has
 * passed or is at most three days away marks the row.
 */
function PantryRowFields({ app, row, today }: { app: App; row: PantryRow; today: Date }) {
  const picker = useRef<HTMLInputElement>(null);
  const mark = expiryMark(row.expDate, today);
  const markId = `expiry-mark-${row.key}`;
  return (
    <>
      {usedUpQty(row.qty) ? <span class="used-up-mark">Used up</span> : null}
      {mark ? (
        <span id={markId} class={`expiry-mark ${mark}`}>
          {markTexts[mark]}
        </span>
      ) : null}
      <span class="pantry-fields">
        <input
          type="text"
          class="pantry-exp"
          placeholder="exp"
          aria-label={`Expiry of ${row.text}`}
          aria-describedby={mark ? markId : undefined}
          value={row.expDate}
          onInput={(event) => editPantryRow(app, row.key, "expDate", event.currentTarget.value)}
        />
        <button
          type="button"
          class="icon-button pantry-exp-pick"
          aria-label={`Pick the expiry date of ${row.text}`}
          onClick={() => {
            const input = picker.current;
            if (!input) return;
            // Where the browser cannot open the picker from a button, the date field takes the tap.
            if (typeof input.showPicker === "function") input.showPicker();
            else input.click();
          }}
        >
          <CalendarIcon size={22} />
        </button>
        <input
          ref={picker}
          type="date"
          class="pantry-exp-picker"
          tabIndex={-1}
          aria-hidden="true"
          value={pickerValue(row.expDate)}
          onChange={(event) => {
            const picked = pickedExpiry(event.currentTarget.value);
            if (picked !== "") editPantryRow(app, row.key, "expDate", picked);
          }}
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
      </span>
    </>
  );
}

/** The pantry: ingredients at home with expiry and quantity, stored whole on the service. */
export function PantryListScreen({ app }: { app: App }) {
  const pantry = app.lists.pantry;
  const today = app.now();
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
          extra={(row) => <PantryRowFields app={app} row={row} today={today} />}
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
