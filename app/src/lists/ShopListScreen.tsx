/*
 * Draws the shopping list from the signals on `app.lists.shopping` and passes taps and typing to
 * the shopping functions, which replace those signals' values and so redraw the screen. Adding,
 * checking and deleting change only the local rows. Saving sends the whole list, while sharing
 * sends just the recipient, so the other user gets what was last stored, not unsaved rows on the
 * screen.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { CheckList } from "../ui/CheckList.tsx";
import { ShareIcon } from "../ui/icons.tsx";
import { commitBeforeTap } from "../ui/TermList.tsx";
import { AddField } from "./AddField.tsx";
import {
  checkShoppingRow,
  commitShoppingInput,
  deleteCheckedShopping,
  saveShopping,
  shareShopping,
} from "./shopping.ts";

/** The shopping list: things to buy, stored whole on the service and shareable with another user. */
export function ShopListScreen({ app }: { app: App }) {
  const shopping = app.lists.shopping;
  // Deleting drops checked rows outright, with no quantity to count down as in the pantry. Saving
  // and sharing run unawaited, since their outcome reaches the user through notices, not through
  // this component.
  return (
    <Screen app={app} name="shopList">
      <div class="kitchen-list" {...commitBeforeTap}>
        <div class="list-title">
          <h1>Shopping List</h1>
          <button
            type="button"
            id="shareListImg"
            class="icon-button share-list"
            aria-label="Share shopping list"
            onClick={() => void shareShopping(app)}
          >
            <ShareIcon />
          </button>
        </div>
        <AddField
          id="addList"
          iconId="addItem"
          label="Add Item"
          placeholder="Add Item..."
          value={shopping.field.value}
          onInput={(text) => {
            // The input shows this signal's value, so a committed item clears the field, while
            // blank text adds no row and stays in it.
            shopping.field.value = text;
          }}
          onCommit={(text) => commitShoppingInput(app, text)}
        />
        <CheckList
          id="shoppingAdded"
          label="Shopping List"
          empty="Nothing on your shopping list yet."
          rows={shopping.rows.value}
          onCheck={(key, checked) => checkShoppingRow(app, key, checked)}
        />
        <div class="button-group">
          <button type="button" id="saveShopping" onClick={() => void saveShopping(app)}>
            Save Shopping List
          </button>
          <button
            type="button"
            id="clearShopping"
            class="secondary"
            onClick={() => deleteCheckedShopping(app)}
          >
            Delete From Shopping List
          </button>
        </div>
        <p class="list-hint">
          Check shopping items in order to delete them from your list. Make sure to save the list once
          deleted.
        </p>
      </div>
    </Screen>
  );
}
