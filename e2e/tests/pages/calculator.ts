import type { Page } from "@playwright/test";

/**
 * Fills `calCalc` for an 80 kg, 180 cm, 30-year-old moderately active man who wants to reach
 * 75 kg (maintenance 2880, goal 2775 calories) and taps Calculate.
 */
export async function calculateSampleGoal(page: Page): Promise<void> {
  const calc = page.locator("section#calCalc");
  await calc.getByText("Metric", { exact: true }).click();
  await calc.getByText("Male", { exact: true }).click();
  await page.locator("#weight").fill("80");
  await page.locator("#height").fill("180");
  await page.locator("#age").fill("30");
  await page.locator("#activity").selectOption({ label: "Moderately Active" });
  await page.locator("#goal").fill("75");
  await page.locator("#calcCalc").click();
}
