import { expect, type Page, type Request, test } from "@playwright/test";
import { mailedLink, outboxFor } from "./pages/mail.ts";
import { e2eGraphPort } from "./stand-ins/graph.ts";

// Accounts against the real service: e-mail registration and sign-in, sign-out, the password
// reset mail, Facebook sign-in through a stand-in for Facebook's SDK, and the contact form.

const unique = () => `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
/** The Graph API stand-in the service asks (see playwright.config.ts). */
const graphBase = `http://127.0.0.1:${e2eGraphPort(Number(process.env.E2E_PORT ?? 8190))}`;

/**
 * A stand-in for Facebook's JavaScript SDK with the calls sign-in makes. Its access token is one
 * the Graph API stand-in accepts ("stand-in.<facebook id>"), and /me is answered by that same
 * stand-in, as the SDK asks the Graph API; or, given `pageMe`, by what a tampered page claims.
 */
async function facebookStandIn(
  page: Page,
  options: { facebookId: string; token?: string; grant?: boolean; pageMe?: object },
) {
  // The SDK reaches the Graph API on its own; the stand-in SDK asks the test, which asks the
  // stand-in Graph API (the app's pages may connect to their own service only).
  await page.exposeFunction(
    "graphApi",
    async (path: string, query: string) =>
      options.pageMe ?? (await (await fetch(`${graphBase}${path}?${query}`)).json()),
  );
  await page.addInitScript(
    ({ facebookId, token, grant }) => {
      const accessToken = token ?? `stand-in.${facebookId}`;
      const record = (call: string) => {
        const w = window as unknown as { fbCalls?: string[] };
        w.fbCalls = [...(w.fbCalls ?? []), call];
      };
      (window as unknown as { FB: unknown }).FB = {
        init: () => record("init"),
        login(callback: (response: unknown) => void, opts: { scope: string }) {
          record(`login:${opts.scope}`);
          setTimeout(() =>
            callback(grant ? { authResponse: { accessToken, userID: facebookId } } : { status: "unknown" }),
          );
        },
        api(path: string, params: { fields: string }, callback: (response: unknown) => void) {
          record(`api:${path}`);
          const query = new URLSearchParams({ access_token: accessToken, fields: params.fields });
          const graphApi = (window as unknown as { graphApi(path: string, query: string): Promise<unknown> })
            .graphApi;
          graphApi(path, String(query)).then(callback, () => callback({ error: { message: "unreachable" } }));
        },
        logout(callback: () => void) {
          record("logout");
          setTimeout(callback);
        },
      };
    },
    { grant: options.grant ?? true, facebookId: options.facebookId, token: options.token },
  );
}

function accounts(page: Page) {
  const current = page.locator("section.screen:not([hidden])");
  const notice = page.getByRole("alertdialog");
  return {
    current,
    async open() {
      await page.goto("/");
      await expect(page.locator("section#find")).toBeVisible();
    },
    async expectOn(name: string) {
      await expect(current).toHaveAttribute("id", name);
    },
    async menu() {
      await current.getByRole("button", { name: "Menu" }).click();
    },
    async go(menuButton: string) {
      await this.menu();
      await current.locator(`#${menuButton}`).click();
    },
    /** Expects the notice with this message, titled "Kettlewren", and dismisses it. */
    async dismissNotice(message: string | RegExp, button = "Ok") {
      await expect(notice.getByRole("heading")).toHaveText("Kettlewren");
      await expect(notice.locator("p")).toHaveText(message);
      await notice.getByRole("button", { name: button }).click();
      await expect(notice).toHaveCount(0);
    },
    async register(email: string, password: string) {
      await this.go("logInOutButton");
      await current.getByRole("button", { name: "Register", exact: true }).click();
      await page.locator("#userEmail").fill(email);
      await page.locator("#userPassword").fill(password);
      await page.locator("#registerUserButton").click();
    },
    async signIn(email: string, password: string) {
      await this.go("logInOutButton");
      await current.getByRole("button", { name: "Login", exact: true }).click();
      await this.expectOn("loginUser");
      await page.locator("#userEmailLogin").fill(email);
      await page.locator("#userPasswordLogin").fill(password);
      await page.locator("#loginUserButton").click();
    },
    async signOut() {
      await this.go("logInOutButton");
      await expect(page.locator("#logOut")).toBeVisible();
      await page.locator("#logOut").click();
      await this.expectOn("menu");
    },
  };
}

function recordRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) seen.push(request);
  });
  return seen;
}

test("register, sign out, sign in, and a wrong password refused; signed in, every protected screen opens", async ({
  page,
}) => {
  await facebookStandIn(page, { facebookId: unique() });
  const app = accounts(page);
  const email = `ann${unique()}@example.com`;
  await app.open();

  await app.go("logInOutButton");
  await expect(app.current.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await expect(page.locator("#facebookConnect")).toBeVisible();
  await expect(page.locator("#logOut")).toBeHidden();

  await app.register(email, "correct horse");
  await app.dismissNotice(/signed in/);
  await app.expectOn("menu");

  // Every protected screen and signed-in-only entry opens now.
  for (const [button, screen] of [
    ["viewSavedButton", "cookBook"],
    ["addRecipeButton", "newRecipe"],
    ["shopingListButton", "shopList"],
    ["pantryButton", "pantryList"],
    ["calorieMenuButton", "calMenu"],
  ] as const) {
    await app.go(button);
    await app.expectOn(screen);
  }
  await app.go("viewSavedButton");
  await app.current.getByRole("button", { name: "My Recipes" }).click();
  await app.expectOn("add");
  await app.go("viewSavedButton");
  await app.current.getByRole("button", { name: "Bookmarked Recipes" }).click();
  await app.expectOn("favorites");
  await app.go("searchRecipeButton");
  await page.locator("#mealTracker").click();
  await app.expectOn("calDayList");

  const logouts = recordRequests(page, "/logout.php");
  const ended = page.waitForResponse((res) => res.url().endsWith("/recipe/server/logout.php"));
  await app.signOut();
  await app.dismissNotice("logged out");
  // Sign-out asked the service to end the token it had; the service did.
  expect((await ended).status()).toBe(200);
  expect(logouts.map((r) => [r.method(), r.headers().authorization?.startsWith("Bearer ")])).toEqual([
    ["POST", true],
  ]);
  const token = logouts[0]!.headers().authorization!.slice("Bearer ".length);
  const after = await page.request.post("/recipe/server/getUserRecipes.php", {
    headers: { authorization: `Bearer ${token}` },
    form: { uid: "1" },
  });
  expect(after.status()).toBe(401);
  await app.go("viewSavedButton");
  await app.expectOn("auth");
  await expect(page.locator("#logOut")).toBeHidden();

  const logins = recordRequests(page, "/userLogin.php");
  await app.signIn(email, "correct horse");
  await app.dismissNotice("You have been logged in");
  await app.expectOn("menu");
  await app.go("calorieMenuButton");
  await app.expectOn("calMenu");

  await app.signOut();
  await app.dismissNotice("logged out");
  await app.signIn(email, "wrong horse");
  await app.dismissNotice("Failed to login. Please make sure your email and password are correct.");
  await app.expectOn("loginUser");
  await expect(page.locator("#userEmailLogin")).toHaveValue(email);
  await expect(page.locator("#userPasswordLogin")).toHaveValue("wrong horse");
  await app.go("calorieMenuButton");
  await app.expectOn("auth");
  expect(logins.map((r) => r.postData())).toEqual([
    `userEmail=${encodeURIComponent(email)}&userPassword=correct+horse`,
    `userEmail=${encodeURIComponent(email)}&userPassword=wrong+horse`,
  ]);
});

test("a password reset keeps a mail with a reset link in the service's outbox", async ({ page }) => {
  const app = accounts(page);
  const email = `reset${unique()}@example.com`;
  await app.open();
  await app.register(email, "first password");
  await app.dismissNotice(/signed in/);
  await app.signOut();
  await app.dismissNotice("logged out");

  await app.go("logInOutButton");
  await app.current.getByRole("button", { name: "Forgot Password" }).click();
  await app.expectOn("forgotPassword");
  await expect(app.current.getByRole("heading", { name: "Forgotten Password" })).toBeVisible();
  await page.locator("#fpswdEmail").fill(email);
  await page.locator("#submitFPswd").click();
  await app.dismissNotice(
    "If that address has an account, a link to reset its password has been mailed to it.",
  );
  await app.expectOn("menu");
  await expect(page.locator("#fpswdEmail")).toHaveValue("");

  await expect
    .poll(() => outboxFor(email).map((mail) => mail.kind))
    .toEqual(["verifyEmail", "passwordReset"]);
  expect(mailedLink(email, "passwordReset")).toMatch(/resetPassword\?token=/);
});

test("the registration mail's link opens a page whose button confirms the address", async ({ page }) => {
  const app = accounts(page);
  const email = `confirm${unique()}@example.com`;
  await app.open();
  await app.register(email, "first password");
  await app.dismissNotice(/We have mailed you a link/);

  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(mailedLink(email, "verifyEmail"));
  await expect(page.getByRole("banner")).toHaveText("Kettlewren");
  await expect(page.getByRole("heading", { name: "Confirm your address" })).toBeVisible();
  await page.getByRole("button", { name: "Confirm my address" }).click();
  await expect(page.getByText("Your address is confirmed.")).toBeVisible();
  // The page's own style block is allowed by its hash; nothing on it is refused.
  expect(refused).toEqual([]);
});

test.describe("Facebook sign-in", () => {
  test("without a Facebook app configured there is no Facebook button", async ({ page }) => {
    // This build sets no VITE_FACEBOOK_APP_ID, and no page-provided SDK stands in for one.
    const app = accounts(page);
    await app.open();
    await app.go("logInOutButton");
    await expect(app.current.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    await expect(page.locator("#facebookConnect")).toBeHidden();
  });

  test("signs in with the Facebook access token and lands on find", async ({ page }) => {
    const facebookId = unique();
    await facebookStandIn(page, { facebookId });
    const app = accounts(page);
    const sent = recordRequests(page, "/userFBLogin.php");
    await app.open();
    await app.go("logInOutButton");
    await page.locator("#facebookConnect").click();
    await app.dismissNotice("Facebook Login Success");
    await app.expectOn("find");
    await expect(page.locator("#facebookConnect")).not.toHaveClass(/running/);

    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers()["x-facebook-token"]).toBe(`stand-in.${facebookId}`);
    expect(sent[0]?.postData()).toBe(
      `facebookID=${facebookId}&facebookEmail=${facebookId}%40stand-in.invalid&facebookUsername=`,
    );
    expect(await page.evaluate(() => (window as unknown as { fbCalls: string[] }).fbCalls)).toEqual([
      "init",
      "login:email",
      "api:/me",
    ]);
    await page.locator("#mealTracker").click();
    await app.expectOn("calDayList");
    await app.go("logInOutButton");
    await expect(page.locator("#logOut")).toBeVisible();
  });

  test("a token Facebook does not vouch for is refused: Failed to login, still on auth", async ({ page }) => {
    const facebookId = unique();
    // The page claims an id, but the token belongs to nobody the Graph API knows.
    await facebookStandIn(page, {
      facebookId,
      token: "forged-token",
      pageMe: { id: facebookId, email: "victim@example.com" },
    });
    const app = accounts(page);
    await app.open();
    await app.go("logInOutButton");
    await page.locator("#facebookConnect").click();
    await app.dismissNotice("Failed to login");
    await app.expectOn("auth");
    await expect(page.locator("#logOut")).toBeHidden();
    await app.go("calorieMenuButton");
    await app.expectOn("auth");
  });

  test("no authorisation from Facebook: the connection notice and nothing sent", async ({ page }) => {
    await facebookStandIn(page, { facebookId: "1", grant: false });
    const app = accounts(page);
    const sent = recordRequests(page, "/userFBLogin.php");
    await app.open();
    await app.go("logInOutButton");
    await page.locator("#facebookConnect").click();
    await app.dismissNotice("There was an error with facebook connection. Please try again.");
    await app.expectOn("auth");
    expect(sent).toHaveLength(0);
  });
});

test("the contact form: every field needed, then the message with CR LF and one install ping", async ({
  page,
}) => {
  const app = accounts(page);
  const contacts = recordRequests(page, "/contactUs.php");
  const pings = recordRequests(page, "/server2serverTEST.php");
  await app.open();
  await app.go("contactUsButton");
  await app.expectOn("contact");
  await expect(page.locator("#yourName")).toHaveAttribute("placeholder", "Your Name");
  await expect(page.locator("#yourEmail")).toHaveAttribute("placeholder", "Your Email");
  await expect(page.locator("#yourMsg")).toHaveAttribute("placeholder", "Your Message");

  await page.locator("#yourName").fill("Ann");
  await page.locator("#sendMsg").click();
  await app.dismissNotice("Please make sure to fill out all of the above fields.");
  expect(contacts).toHaveLength(0);

  await page.locator("#yourEmail").fill("ann@example.com");
  await page.locator("#yourMsg").fill("Lovely app.\nMore soups, please!");
  await page.locator("#sendMsg").click();
  await app.dismissNotice("Submitted. We will get back to you soon.");
  for (const field of ["#yourName", "#yourEmail", "#yourMsg"])
    await expect(page.locator(field)).toHaveValue("");

  expect(contacts.map((r) => r.postData())).toEqual([
    "yourName=Ann&yourEmail=ann%40example.com&yourMsg=Lovely+app.%0D%0AMore+soups%2C+please!",
  ]);
  const response = await contacts[0]?.response();
  expect(response?.status()).toBe(200);
  await expect.poll(() => pings.length).toBe(1);
  const deviceId = await page.evaluate(() => localStorage.getItem("kettlewren.deviceId"));
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
  expect(pings[0]?.postData()).toBe(`appID=O63206&deviceID=${deviceId}`);
});

test("e-mail fields keep what is typed: spaces alone count as filled and travel as they are", async ({
  page,
}) => {
  const app = accounts(page);
  const contacts = recordRequests(page, "/contactUs.php");
  await app.open();
  for (const [menuButton, screenButton, field] of [
    ["logInOutButton", "Login", "#userEmailLogin"],
    ["logInOutButton", "Register", "#userEmail"],
    ["logInOutButton", "Forgot Password", "#fpswdEmail"],
  ] as const) {
    await app.go(menuButton);
    await app.current.getByRole("button", { name: screenButton, exact: true }).click();
    await page.locator(field).fill(" ann@example.com ");
    await expect(page.locator(field)).toHaveValue(" ann@example.com ");
  }

  await app.go("contactUsButton");
  for (const field of ["#yourName", "#yourEmail", "#yourMsg"]) await page.locator(field).fill("  ");
  await page.locator("#sendMsg").click();
  // The service refuses a blank message; what matters is that it was sent, spaces and all.
  await app.dismissNotice(/could not be sent/);
  expect(contacts.map((r) => r.postData())).toEqual(["yourName=++&yourEmail=++&yourMsg=++"]);
  for (const field of ["#yourName", "#yourEmail", "#yourMsg"])
    await expect(page.locator(field)).toHaveValue("  ");
});
