import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { expectNoViolations } from "./pages/axe.ts";
import { e2eTwitter, serveTwitterStandIn, type TwitterStandIn } from "./stand-ins/twitter.ts";

// The Twitter page in Chromium, served by the real recipe service, which is the OAuth 1.0a client:
// it signs every call to a local Twitter stand-in that checks each signature. The page talks to
// the service only; Twitter's authorization page opens in a pop-up, and the service's callback
// page hands the return to the page.

const servicePort = Number(process.env.E2E_PORT ?? 8190);
const appRoot = resolve(import.meta.dirname, "../../app");

// One worker and one stand-in (on the port the service is set up with) for the whole file; each
// test still starts afresh in its own browser context, with its own cookie.
test.describe.configure({ mode: "default" });

let standIn: TwitterStandIn;
let closeStandIn: () => Promise<void>;

test.beforeAll(async () => {
  const served = await serveTwitterStandIn(e2eTwitter, e2eTwitter.port(servicePort));
  standIn = served.standIn;
  closeStandIn = served.close;
});

test.afterAll(async () => {
  await closeStandIn?.();
});

test.beforeEach(() => {
  standIn.home.length = 0;
  standIn.mentions.length = 0;
  standIn.posts.length = 0;
});

async function dismissAlert(page: Page, message: string) {
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText(message);
  await alert.getByRole("button", { name: "OK" }).click();
  await expect(alert).toBeHidden();
}

/** Starts the authorization and decides on Twitter's page in the pop-up. */
async function authorize(page: Page, decision: "Authorize app" | "Cancel") {
  const popupOpened = page.waitForEvent("popup");
  await page.locator("#startbutton").click();
  const popup = await popupOpened;
  await expect(popup.getByRole("heading", { name: /Authorize Kettlewren/ })).toBeVisible();
  await popup.getByRole("button", { name: decision }).click();
  return popup;
}

/** Every address the page itself asks for (the pop-up is a page of its own). */
function recordRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  return requested;
}

async function tweet(page: Page, text: string) {
  await page.locator("#tweettextarea").fill(text);
  await page.locator("#tweet").click();
  await expect(page.locator("#page-dialog-tweet")).toBeVisible();
  await page.locator("#confirm-tweet").click();
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#twitterdata .tw-block").first()).toContainText(`Text: ${text}`);
}

const picture = (name: string) => `http://127.0.0.1:${e2eTwitter.port(servicePort)}/pictures/${name}.png`;

test("the whole walk: connect, read, tweet three times, end the session, come back with a stored one", async ({
  page,
  context,
  baseURL,
}) => {
  const requested = recordRequests(page);
  standIn.home.push(
    {
      id: 900,
      text: "Soup is on",
      created_at: "Wed Mar 05 10:00:00 +0000 2014",
      user: { name: "Ada Broth", screen_name: "ada", profile_image_url: picture("ada") },
    },
    {
      id: 899,
      text: "older",
      created_at: "Tue Mar 04 10:00:00 +0000 2014",
      user: { name: "B", screen_name: "b", profile_image_url: "" },
    },
  );
  standIn.mentions.push({
    id: "9007199254740993",
    text: "@kettle_cook lovely",
    created_at: "Thu Mar 06 10:00:00 +0000 2014",
    user: { name: "Cy Stew", screen_name: "cy", profile_image_url: picture("cy") },
  });
  const tokensBefore = new Set(standIn.accessTokenKeys());

  await page.goto("/twitter.html");
  await expect(page.locator("#oauthStatus")).toHaveText("Not started");
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.locator("#stage-data")).toBeHidden();
  await expect(page.locator("#stage-reading-local-store")).toBeHidden();
  await expect(page.locator("#textcount")).toHaveText("140 chars left. Enter text:");

  const popup = await authorize(page, "Authorize app");
  await expect(page.locator("#oauthStatus")).toHaveText("Success!");
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  await expect(page.locator("#stage-auth")).toBeHidden();
  await expect.poll(() => popup.isClosed()).toBe(true);
  const token = standIn.accessTokenKeys().find((key) => !tokensBefore.has(key))!;
  expect(token).toBeDefined();

  // The browser holds a session cookie its scripts cannot read, and nothing else of Twitter's.
  const [cookie, ...others] = await context.cookies();
  expect(others).toEqual([]);
  expect(cookie).toMatchObject({
    name: "kettlewren_twitter",
    httpOnly: true,
    sameSite: "Strict",
    path: "/recipe/twitter",
  });
  expect(await page.evaluate(() => document.cookie)).toBe("");
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([]);
  expect(
    await page.evaluate(() => Object.keys(localStorage).length + Object.keys(sessionStorage).length),
  ).toBe(0);

  await page.locator("#homeTimeline").click();
  const data = page.locator("#twitterdata");
  await expect(data).toContainText("Home Timeline: 1 of 2 entries");
  await expect(data).toContainText("Ada Broth");
  await expect
    .poll(() =>
      data
        .locator("img")
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1);
  await expect(data).toContainText("Soup is on");
  await expect(data).toContainText("Wed Mar 05 10:00:00 +0000 2014");
  await expect(data).not.toContainText("older");

  await page.locator("#mentions").click();
  await expect(data.locator(".tw-block").first()).toContainText("Mentions: 1 of 1 entries");
  await expect(data.locator(".tw-block").first()).toContainText("@kettle_cook lovely");
  // The next mentions ask only for newer ones, from the id exactly as Twitter gave it.
  await page.locator("#mentions").click();
  await expect(data.locator(".tw-block").first()).toHaveText("Mentions: 1 of 0 entries");
  expect(standIn.seen.filter((r) => r.path === "/1/statuses/mentions.json").map((r) => r.params)).toEqual([
    [],
    [["since_id", "9007199254740993"]],
  ]);

  await page.locator("#tweet").click();
  await dismissAlert(page, "You must enter text before tweeting.");
  await expect(page.locator("#page-dialog-tweet")).toBeHidden();

  const long = `${"x".repeat(138)} é!`;
  await page.locator("#tweettextarea").fill(long);
  await expect(page.locator("#textcount")).toHaveText("-1 chars left. Enter text:");
  await expect(page.locator("#textcount span")).toHaveCSS("color", "rgb(198, 40, 40)");
  await page.locator("#tweet").click();
  const dialog = page.locator("#page-dialog-tweet");
  await expect(dialog).toContainText("Really tweet 141 characters?");
  await expect(dialog).toContainText(`"${long}"`);
  await expect(page.locator("#page-home")).toBeHidden();
  await page.locator("#confirm-tweet").click();
  await expect(data.locator(".tw-block").first()).toContainText("You Tweeted:");
  await expect(data.locator(".tw-block").first()).toContainText(`Text: ${long}`);
  await expect(page.locator("#tweettextarea")).toHaveValue("");
  await tweet(page, "Second pot & more");
  await tweet(page, "Third pot: 100% (really)");
  expect(standIn.posts.map((p) => p.text)).toEqual([long, "Second pot & more", "Third pot: 100% (really)"]);
  await expect(data.locator(".tw-block").first()).toContainText(`Id: ${standIn.posts[2]!.id_str}`);

  // A later start verifies the stored record on the service and asks before going on.
  await page.reload();
  const confirm = page.locator("#page-dialog-confirm");
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText("Twitter user: kettle_cook");
  await expect(confirm).toContainText("Continue as kettle_cook?");
  await page.locator("#confirm-user").click();
  await expect(page.locator("#stage-data")).toBeVisible();
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  await expect(page.locator("#oauthStatus")).toHaveText("Success!");

  expect((await page.locator("#cancel").boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await page.locator("#cancel").click();
  await expect(page.locator("#oauthStatus")).toHaveText("Cancelled by User");
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.locator("#twitterdata")).toBeEmpty();
  await expect.poll(() => standIn.accepts(token)).toBe(false);

  await page.reload();
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.locator("#page-dialog-confirm")).toBeHidden();

  // Every call the service made to Twitter's API was signed as Twitter checks it (the pictures and
  // the pop-up's icon are plain browser requests).
  const apiCalls = standIn.seen.filter((r) => /^\/(oauth|1)\//.test(r.path));
  expect(apiCalls.length).toBeGreaterThan(10);
  expect(apiCalls.filter((r) => !r.accepted)).toEqual([]);
  // The page asked the service for everything, the authors' pictures included (the service
  // fetched those from Twitter's picture host).
  const service = new URL(baseURL!).origin;
  expect(requested.filter((url) => new URL(url).origin !== service)).toEqual([]);
  expect(standIn.pictureRequests).toEqual(expect.arrayContaining([picture("ada"), picture("cy")]));
  expect(requested.filter((url) => url.includes("/recipe/twitter/")).length).toBeGreaterThan(10);
});

test("declining on Twitter's page closes it and says so", async ({ page }) => {
  await page.goto("/twitter.html");
  const popup = await authorize(page, "Cancel");
  await expect(page.locator("#oauthStatus")).toHaveText("User declined access");
  await expect.poll(() => popup.isClosed()).toBe(true);
  await expect(page.locator("#stage-auth")).toBeVisible();
});

test("leaving Twitter's page for the service's home page says so and leaves that window open", async ({
  page,
}) => {
  await page.goto("/twitter.html");
  const popupOpened = page.waitForEvent("popup");
  await page.locator("#startbutton").click();
  const popup = await popupOpened;
  await popup.getByRole("link", { name: "Kettlewren's website" }).click();
  await expect(popup.getByRole("heading", { name: "Kettlewren recipe service" })).toBeVisible();
  expect(new URL(popup.url()).pathname).toBe("/recipe/");
  await expect(page.locator("#oauthStatus")).toHaveText("User declined access");
  expect(popup.isClosed()).toBe(false);
  // The page itself leads back to the app.
  await page.getByRole("link", { name: "Back to Kettlewren" }).click();
  await expect(page.locator("section#find")).toBeVisible();
});

test("the page passes axe at the phone size and at a desktop size, before and after connecting", async ({
  page,
}) => {
  await page.goto("/twitter.html");
  await expect(page.locator("#stage-auth")).toBeVisible();
  for (const size of [null, { width: 1366, height: 900 }]) {
    if (size) await page.setViewportSize(size);
    await expectNoViolations(page, `the Twitter page at ${size ? "a desktop" : "the phone"} size`);
  }
  await authorize(page, "Authorize app");
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  await expectNoViolations(page, "the Twitter page connected");
});

test("a stored record Twitter refuses is removed at start", async ({ page }) => {
  await page.goto("/twitter.html");
  const before = new Set(standIn.accessTokenKeys());
  await authorize(page, "Authorize app");
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  standIn.revoke(standIn.accessTokenKeys().find((key) => !before.has(key))!);
  await page.reload();
  await dismissAlert(page, "Error with stored user data. Re-start authorization.");
  await expect(page.locator("#stage-auth")).toBeVisible();
  await page.reload();
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toBeHidden();
});

test("Twitter's rate limit reaches the page as the failure alert, asked once", async ({ page }) => {
  await page.goto("/twitter.html");
  await authorize(page, "Authorize app");
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  const before = standIn.seen.length;
  standIn.answerNext(429, { "x-rate-limit-reset": String(Math.floor(Date.now() / 1000) + 900) });
  await page.locator("#homeTimeline").click();
  await dismissAlert(page, "Error getting home timeline");
  await expect(page.locator("#oauthStatus")).toHaveText("Error getting home timeline");
  expect(standIn.seen).toHaveLength(before + 1);
});

test("the network check and the offline and online notices", async ({ page, context }) => {
  await page.goto("/twitter.html");
  await page.locator("#networkbutton").click();
  await dismissAlert(page, "Connection type: ");
  await context.setOffline(true);
  await dismissAlert(page, "No network connection detected. Check settings.");
  await context.setOffline(false);
  await dismissAlert(page, "Connection type: ");
});

/** Every file under a folder. */
function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

test("no build of the app holds the consumer secret, even with it in the build's environment", () => {
  const secrets = [e2eTwitter.consumerSecret, e2eTwitter.consumerKey];
  const holding = (folder: string) =>
    files(folder).filter((file) => {
      const text = readFileSync(file, "latin1");
      return secrets.some((secret) => text.includes(secret));
    });
  // The build under test.
  expect(holding(join(appRoot, "dist"))).toEqual([]);
  // A build made with every Twitter setting, old names included, in its environment.
  const out = mkdtempSync(join(tmpdir(), "kettlewren-secret-build-"));
  try {
    execFileSync(
      "npx",
      [
        "vite",
        "build",
        "--outDir",
        relative(appRoot, out),
        "--emptyOutDir",
        "--bypass-lock",
        "--logLevel",
        "error",
      ],
      {
        cwd: appRoot,
        env: {
          ...process.env,
          TWITTER_CONSUMER_KEY: e2eTwitter.consumerKey,
          TWITTER_CONSUMER_SECRET: e2eTwitter.consumerSecret,
          VITE_TWITTER_CONSUMER_KEY: e2eTwitter.consumerKey,
          VITE_TWITTER_CONSUMER_SECRET: e2eTwitter.consumerSecret,
        },
        stdio: "pipe",
      },
    );
    expect(files(out).some((file) => file.endsWith("twitter.html"))).toBe(true);
    expect(holding(out)).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
