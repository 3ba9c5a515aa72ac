import { textOf } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { EditIcon, MinusIcon, ViewIcon } from "../ui/icons.tsx";
import { deleteRow, displayName, emptyListTexts, type CookbookList as ListName, openRow } from "./lists.ts";
import type { CookbookRow } from "./state.ts";

const fullName = (row: CookbookRow): string => textOf(row.record.r_name);

/**
 * The rows of one cookbook list, or its empty-list text in their place. Each row's name and view
 * icon open the recipe; own recipes also have the edit icon; the minus icon deletes.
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
  return (
    <ul id={id} class="cookbook-list" aria-label={heading}>
      {view.emptyShown.value ? (
        <li class="cookbook-empty">{emptyListTexts[list]}</li>
      ) : (
        view.rows.value.map((row, index) => {
          const name = fullName(row);
          return (
            // Rows are rebuilt whole by each load; between loads a deletion only takes rows away.
            <li key={index} class="cookbook-row">
              <button
                type="button"
                class="cookbook-name"
                title={name}
                onClick={() => openRow(app, list, row)}
              >
                {displayName(name)}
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
                onClick={() => void deleteRow(app, list, row)}
              >
                <MinusIcon />
              </button>
            </li>
          );
        })
      )}
    </ul>
  );
}
