import { textOf } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { EditIcon, MinusIcon, ViewIcon } from "../ui/icons.tsx";
import { emptyListTexts, type CookbookList as ListName, offerDelete, openRow, undoDelete } from "./lists.ts";
import type { CookbookRow } from "./state.ts";

const fullName = (row: CookbookRow): string => textOf(row.record.r_name);

/**
 * The rows of one cookbook list, or its empty-list text in their place. Each row's name and view
 * icon open the recipe; own recipes also have the edit icon; the minus icon deletes, with Undo
 * offered for a few seconds under the list.
 */
export function CookbookList({
  app,
  list,
  id,
  deleteClass,
  onEdit,
}: {
  app: App;
  list: ListName;
  id: string;
  deleteClass: string;
  onEdit?: (row: CookbookRow) => void;
}) {
  const view = app.cookbook[list];
  const heading = list === "own" ? "My recipes" : "Bookmarked recipes";
  const pending = view.pendingDelete.value;
  return (
    <>
      <ul id={id} class="cookbook-list" aria-label={heading}>
        {view.emptyShown.value ? (
          <li class="cookbook-empty">{emptyListTexts[list]}</li>
        ) : (
          view.rows.value.map((row, index) => {
            const name = fullName(row);
            return (
              // Rows are rebuilt whole by each load; between loads a deletion only takes rows away.
              <li key={index} class="cookbook-row">
                <button type="button" class="cookbook-name" onClick={() => openRow(app, list, row)}>
                  {name}
                </button>
                <button
                  type="button"
                  class="icon-button cookbook-view"
                  aria-label={`View ${name}`}
                  onClick={() => openRow(app, list, row)}
                >
                  <ViewIcon />
                </button>
                {onEdit ? (
                  <button
                    type="button"
                    class="icon-button editUserRecipe"
                    aria-label={`Edit ${name}`}
                    onClick={() => onEdit(row)}
                  >
                    <EditIcon />
                  </button>
                ) : null}
                <button
                  type="button"
                  class={`icon-button cookbook-delete ${deleteClass}`}
                  aria-label={`Remove ${name}`}
                  onClick={() => offerDelete(app, list, row)}
                >
                  <MinusIcon />
                </button>
              </li>
            );
          })
        )}
      </ul>
      {/* Polite live region: the Undo offer is read out without taking the focus from the list. */}
      <div class="cookbook-undo" role="status">
        {pending ? (
          <>
            <span>Deleted “{fullName(pending.row)}”.</span>
            <button
              type="button"
              class="secondary cookbook-undo-button"
              onClick={() => undoDelete(app, list)}
            >
              Undo
            </button>
          </>
        ) : null}
      </div>
    </>
  );
}
