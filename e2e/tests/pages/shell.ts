import { expect, type Page, type Request } from "@playwright/test";

/** The shell as a user meets it: the current screen, the header, the menu. */
export function shell(page: Page) {
  const screen = (name: string) => page.locator(`section#${name}`);
  // The screen on show; on a desktop a companion (the results beside a recipe) may show beside it.
  const current = page.locator("section.screen:not([hidden]):not(.companion)");
  return {
    screen,
    current,
    async open(): Promise<void> {
      await page.goto("/");
      await expect(screen("find")).toBeVisible();
    },
    async expectOn(name: string): Promise<void> {
      await expect(current).toHaveCount(1);
      await expect(current).toHaveAttribute("id", name);
    },
    async back(): Promise<void> {
      await current.getByRole("button", { name: "Back" }).click();
    },
    async menu(): Promise<void> {
      await current.getByRole("button", { name: "Menu" }).click();
    },
    async tap(id: string): Promise<void> {
      await current.locator(`#${id}`).click();
    },
    /** Collects the requests the page sends to the recipe service from now on. */
    recordServiceRequests(): Request[] {
      const seen: Request[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/recipe/")) seen.push(request);
      });
      return seen;
    },
  };
}
