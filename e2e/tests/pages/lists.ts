import { expect, type Page } from "@playwright/test";
import { shell } from "./shell.ts";

/** The pantry and the shopping list as a cook meets them. */
export function listPages(page: Page) {
  const app = shell(page);
  const pantry = app.screen("pantryList");
  const shopping = app.screen("shopList");
  const notice = () => page.getByRole("alertdialog");
  return {
    app,
    pantry,
    shopping,
    /** Goes to a list through the menu and waits for its load to finish. */
    async openPantry(): Promise<void> {
      await app.menu();
      await app.tap("pantryButton");
      await app.expectOn("pantryList");
      await expect(pantry.locator("#pantryLoad")).toBeHidden();
    },
    async openShopping(): Promise<void> {
      await app.menu();
      await app.tap("shopingListButton");
      await app.expectOn("shopList");
      await expect(shopping.locator("#shoppingLoad")).toBeHidden();
    },
    /** Types a text into an add field and commits it with Enter. */
    async add(field: "pantryInput" | "addList", text: string): Promise<void> {
      await page.locator(`#${field}`).fill(text);
      await page.locator(`#${field}`).press("Enter");
    },
    /** The rows of a check list, by their labels. */
    rows(list: "pantryAdded" | "shoppingAdded") {
      return page.locator(`#${list} .check-item`);
    },
    labels(list: "pantryAdded" | "shoppingAdded") {
      return page.locator(`#${list} .check-text`);
    },
    /** The pantry row with exactly that label (the first, when two share it). */
    pantryRow(text: string) {
      return pantry
        .locator(".check-item")
        .filter({ has: page.locator(".check-text", { hasText: exactly(text) }) })
        .first();
    },
    shoppingRow(text: string) {
      return shopping
        .locator(".check-item")
        .filter({ has: page.locator(".check-text", { hasText: exactly(text) }) })
        .first();
    },
    /** Each pantry row as label, check mark, expiry and quantity. */
    async pantryShown(): Promise<Array<[string, boolean, string, string]>> {
      return pantry.locator(".check-item").evaluateAll((items) =>
        items.map((item) => {
          const input = (selector: string) => item.querySelector<HTMLInputElement>(selector);
          return [
            item.querySelector(".check-text")?.textContent ?? "",
            input(".check-box")?.checked ?? false,
            input(".pantry-exp")?.value ?? "",
            input(".pantry-qty")?.value ?? "",
          ] as [string, boolean, string, string];
        }),
      );
    },
    notice,
    /** Waits for the notice with that message and dismisses it with its Ok button. */
    async dismissNotice(message: string): Promise<void> {
      const shown = notice().filter({ hasText: message });
      await expect(shown.getByRole("heading")).toHaveText("Kettlewren");
      await shown.getByRole("button", { name: "Ok" }).click();
      await expect(shown).toHaveCount(0);
    },
  };
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
