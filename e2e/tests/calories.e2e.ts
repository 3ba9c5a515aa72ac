import { expect, type Page, test } from "@playwright/test";
import { calculateSampleGoal } from "./pages/calculator.ts";

// The calorie calculator against the real service: the form's hints and unit switch, the daily
// need to the digit, and a daily goal stored and loaded again at the next sign-in.

const unique = () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`;

function calculator(page: Page) {
  const current = page.locator("section.screen:not([hidden])");
  const notice = page.getByRole("alertdialog");
  const screen = page.locator("section#calCalc");
  const result = page.locator("#calRec");
  return {
    current,
    screen,
    result,
    async expectOn(name: string) {
      await expect(current).toHaveAttribute("id", name);
    },
    async go(menuButton: string) {
      await current.getByRole("button", { name: "Menu" }).click();
      await current.locator(`#${menuButton}`).click();
    },
    async dismissNotice(message: string | RegExp, button = "Ok") {
      await expect(notice.locator("p")).toHaveText(message);
      await notice.getByRole("button", { name: button }).click();
      await expect(notice).toHaveCount(0);
    },
    async signUp(email: string) {
      await page.goto("/");
      await this.go("logInOutButton");
      await current.getByRole("button", { name: "Register", exact: true }).click();
      await page.locator("#userEmail").fill(email);
      await page.locator("#userPassword").fill("calorie counter");
      await page.locator("#registerUserButton").click();
      await this.dismissNotice(/signed in/);
    },
    async open() {
      await this.go("calorieMenuButton");
      await current.getByRole("button", { name: "Calorie Calculator" }).click();
      await this.expectOn("calCalc");
    },
    figures: () => result.locator(".figure"),
  };
}

test("the form starts imperial with its hints; focus clears a hint; metric swaps the fields", async ({
  page,
}) => {
  const calc = calculator(page);
  await calc.signUp(`calc${unique()}@example.com`);
  await calc.open();
  const { screen } = calc;

  await expect(screen.getByLabel("Imperial")).toBeChecked();
  await expect(screen.getByLabel("Female")).toBeChecked();
  await expect(page.locator("#activity")).toHaveValue("1.2");
  await expect(page.locator("#activity option:checked")).toHaveText("Sedentary");
  for (const [field, hint] of [
    ["weight", "lbs"],
    ["ftHeight", "Ft"],
    ["inHeight", "In"],
    ["goal", "lbs"],
  ] as const) {
    await expect(page.locator(`#${field}`)).toHaveValue(hint);
  }
  await expect(page.locator("#height")).toBeHidden();
  await expect(page.locator("#age")).toHaveValue("");

  await screen.getByRole("button", { name: "About the activity levels" }).click();
  const help = page.locator("#activityHelp");
  await expect(help.locator("dt")).toHaveText([
    "Sedentary",
    "Lightly Active",
    "Moderately Active",
    "Very Active",
    "Extra Active",
  ]);
  await expect(help.locator("dd").nth(4)).toHaveText(
    "Exercise twice per day or engage in extra heavy workout programs.",
  );
  await help.getByRole("button", { name: "Close" }).click();
  await expect(help).toBeHidden();

  await page.locator("#weight").focus();
  await expect(page.locator("#weight")).toHaveValue("");
  await page.locator("#weight").fill("150");
  await page.locator("#ftHeight").fill("5");
  await screen.getByText("Metric", { exact: true }).click();
  await expect(page.locator("#height")).toBeVisible();
  await expect(page.locator("#ftHeight")).toBeHidden();
  await expect(page.locator("#weight")).toHaveValue("");
  await expect(page.locator("#goal")).toHaveValue("kg");
  await screen.getByText("Imperial", { exact: true }).click();
  await expect(page.locator("#ftHeight")).toHaveValue("5");
  await expect(page.locator("#goal")).toHaveValue("lbs");

  // Hints and emptied fields count as 0 (5 ft is 152.4 cm: 655 + 274, × 1.2); a text that is no
  // number shows no figure and cannot become the goal.
  await page.locator("#calcCalc").click();
  await expect(calc.figures()).toHaveText(["1115", "1115"]);
  await calc.result.getByRole("button", { name: "Cancel" }).click();
  await page.locator("#age").fill("forty");
  await page.locator("#calcCalc").click();
  await expect(calc.figures()).toHaveText(["—", "—"]);
  await expect(page.locator("#setGoal")).toBeDisabled();
});

test("imperial figures to the digit", async ({ page }) => {
  const calc = calculator(page);
  await calc.signUp(`imperial${unique()}@example.com`);
  await calc.open();
  await page.locator("#weight").fill("150");
  await page.locator("#ftHeight").fill("5");
  await page.locator("#inHeight").fill("5");
  await page.locator("#age").fill("40");
  await page.locator("#activity").selectOption({ label: "Lightly Active" });
  await page.locator("#goal").fill("140");
  await page.locator("#calcCalc").click();
  await expect(calc.result).toBeVisible();
  await expect(calc.figures()).toHaveText(["1948", "1889"]);
  await calc.result.getByRole("button", { name: "Close" }).click();
  await expect(calc.result).toBeHidden();
  // Closing keeps the figures; the next "Calculate" overwrites them.
  await page.locator("#inHeight").fill("");
  await page.locator("#calcCalc").click();
  await expect(calc.figures()).not.toHaveText(["1948", "1889"]);
});

test("a daily goal is stored, confirmed with Done, and comes back at the next sign-in", async ({ page }) => {
  const calc = calculator(page);
  const email = `goal${unique()}@example.com`;
  await calc.signUp(email);
  await calc.open();

  await calculateSampleGoal(page);
  await expect(calc.figures()).toHaveText(["2880", "2775"]);

  const stored = page.waitForRequest((r) => r.postData()?.startsWith("action=setUserPrefs") ?? false);
  await page.locator("#setGoal").click();
  expect(new URLSearchParams((await stored).postData() ?? "").get("input[data]")).toBe(
    '{"calorieGoal":"2775","calorieCurrent":"2880"}',
  );
  await calc.expectOn("calDayList");
  await calc.dismissNotice("Your daily goal has been set", "Done");

  // Sign out and in again: the service hands the stored goal back.
  await calc.go("logInOutButton");
  await page.locator("#logOut").click();
  await calc.dismissNotice("logged out");
  await calc.go("logInOutButton");
  await calc.current.getByRole("button", { name: "Login", exact: true }).click();
  await page.locator("#userEmailLogin").fill(email);
  await page.locator("#userPasswordLogin").fill("calorie counter");
  const loaded = page.waitForResponse(
    (r) => r.request().postData()?.startsWith("action=getUserPrefs") ?? false,
  );
  await page.locator("#loginUserButton").click();
  const reply = (await (await loaded).json()) as { data: Array<{ data: string }> };
  expect(JSON.parse(reply.data[0]?.data.replaceAll('\\"', '"') ?? "null")).toEqual({
    calorieGoal: "2775",
    calorieCurrent: "2880",
  });
  await calc.dismissNotice("You have been logged in");
});
