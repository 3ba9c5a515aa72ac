import { expect, test } from "@playwright/test";

test("the app loads its start screen from the service", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Kettlewren" })).toBeVisible();
  const health = await page.request.get("/health");
  expect(await health.json()).toEqual({ status: "ok" });
});
