import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { serveTwitterStandIn, type TwitterStandIn } from "./stand-ins/twitter.ts";

// The Twitter page in Chromium against a local Twitter stand-in that checks every OAuth
// signature, with the real recipe service serving the callback page. The page's Twitter address is
// a build setting, so each worker builds its own copy of the app pointed at its stand-in into a
// temp folder (its own output folder, so it can run beside another build), and serves that copy's files at the service's address for its own browser context
// only, with the headers the service gives the real page. Nothing of it reaches app/dist.

const consumer = {
  consumerKey: "e2eConsumerKey00000000",
  consumerSecret: "e2eConsumerSecret0000000000000000000000000",
};
const appRoot = resolve(import.meta.dirname, "../../app");

// One worker, one stand-in and one build for the whole file; the tests still start afresh, each
// in its own browser context with its own storage.
test.describe.configure({ mode: "default" });

let standIn: TwitterStandIn;
let closeStandIn: () => Promise<void>;
let buildDir: string;

test.beforeAll(async () => {
  const served = await serveTwitterStandIn(consumer);
  standIn = served.standIn;
  closeStandIn = served.close;
  buildDir = mkdtempSync(join(tmpdir(), "kettlewren-twitter-build-"));
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", buildDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
    {
      cwd: appRoot,
      env: {
        ...process.env,
        VITE_TWITTER_API_BASE: served.origin,
        VITE_TWITTER_CONSUMER_KEY: consumer.consumerKey,
        VITE_TWITTER_CONSUMER_SECRET: consumer.consumerSecret,
      },
      stdio: "pipe",
    },
  );
});

test.afterAll(async () => {
  await closeStandIn?.();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Serves this worker's build of the Twitter page at the service's address, in this context only. */
async function serveTestBuild(context: BrowserContext, baseURL: string) {
  await context.route(`${baseURL}/twitter.html`, async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, body: readFileSync(join(buildDir, "twitter.html"), "utf8") });
  });
  await context.route(`${baseURL}/assets/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    await route.fulfill({
      status: 200,
      contentType: types[extname(path)] ?? "application/octet-stream",
      body: readFileSync(join(buildDir, path)),
    });
  });
}

test.beforeEach(async ({ context, baseURL }) => {
  await serveTestBuild(context, baseURL!);
  await context.grantPermissions(["local-network-access"]);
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

test("connect, read, tweet, come back later and end the session", async ({ page }) => {
  standIn.home.push(
    {
      id: 900,
      text: "Soup is on",
      created_at: "Wed Mar 05 10:00:00 +0000 2014",
      user: { name: "Ada Broth", screen_name: "ada", profile_image_url: "http://127.0.0.1:1/ada.png" },
    },
    {
      id: 899,
      text: "older",
      created_at: "Tue Mar 04 10:00:00 +0000 2014",
      user: { name: "B", screen_name: "b", profile_image_url: "" },
    },
  );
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

  // The stored record is sealed: the token does not appear in what IndexedDB holds.
  const token = standIn.seen.filter((r) => r.path === "/1/account/verify_credentials.json").at(-1)!.token!;
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open("kettlewren-protected");
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const read = (store: string) =>
      new Promise<unknown[]>((ok) => {
        const all = db.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => ok(all.result);
      });
    const [sealed] = (await read("values")) as Array<{ data: ArrayBuffer }>;
    const [key] = (await read("keys")) as CryptoKey[];
    return {
      bytes: Array.from(new Uint8Array(sealed!.data)),
      extractable: key!.extractable,
      algorithm: key!.algorithm.name,
    };
  });
  expect(stored.extractable).toBe(false);
  expect(stored.algorithm).toBe("AES-GCM");
  expect(Buffer.from(stored.bytes).toString("latin1")).not.toContain(token);
  expect(Buffer.from(stored.bytes).toString("latin1")).not.toContain("accessTokenKey");

  await page.locator("#homeTimeline").click();
  const data = page.locator("#twitterdata");
  await expect(data).toContainText("Home Timeline: 1 of 2 entries");
  await expect(data).toContainText("Ada Broth");
  await expect(data).toContainText("Soup is on");
  await expect(data).toContainText("Wed Mar 05 10:00:00 +0000 2014");
  await expect(data).not.toContainText("older");

  await page.locator("#tweet").click();
  await dismissAlert(page, "You must enter text before tweeting.");
  await expect(page.locator("#page-dialog-tweet")).toBeHidden();

  const long = `${"x".repeat(138)} é!`;
  await page.locator("#tweettextarea").fill(long);
  await expect(page.locator("#textcount")).toHaveText("-1 chars left. Enter text:");
  await expect(page.locator("#textcount span")).toHaveCSS("color", "rgb(198, 40, 40)");
  await page.locator("#tweet").click();
  const dialog = page.locator("#page-dialog-tweet");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#page-home")).toBeHidden();
  await expect(dialog).toContainText("Really tweet 141 characters?");
  await expect(dialog).toContainText(`"${long}"`);
  await page.locator("#confirm-tweet").click();
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(data.locator(".tw-block").first()).toContainText("You Tweeted:");
  await expect(data.locator(".tw-block").first()).toContainText(`Text: ${long}`);
  expect(standIn.posts.map((p) => p.text)).toEqual([long]);
  await expect(data.locator(".tw-block").first()).toContainText(`Id: ${standIn.posts[0]!.id_str}`);
  await expect(page.locator("#tweettextarea")).toHaveValue("");

  // A later start verifies the stored record and asks before going on.
  await page.reload();
  const confirm = page.locator("#page-dialog-confirm");
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText("Twitter user: kettle_cook");
  await expect(confirm).toContainText("Continue as kettle_cook?");
  await page.locator("#confirm-user").click();
  await expect(page.locator("#stage-data")).toBeVisible();
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  await expect(page.locator("#oauthStatus")).toHaveText("Success!");

  // The narrow inline button is still a full-height touch target.
  expect((await page.locator("#cancel").boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await page.locator("#cancel").click();
  await expect(page.locator("#oauthStatus")).toHaveText("Cancelled by User");
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.locator("#twitterdata")).toBeEmpty();
  await expect.poll(() => standIn.accepts(token)).toBe(false);

  await page.reload();
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.locator("#page-dialog-confirm")).toBeHidden();
});

test("declining on Twitter's page closes it and says so", async ({ page }) => {
  await page.goto("/twitter.html");
  const popup = await authorize(page, "Cancel");
  await expect(page.locator("#oauthStatus")).toHaveText("User declined access");
  await expect.poll(() => popup.isClosed()).toBe(true);
  await expect(page.locator("#stage-auth")).toBeVisible();
});

test("a stored record Twitter refuses is removed at start", async ({ page }) => {
  await page.goto("/twitter.html");
  await authorize(page, "Authorize app");
  await expect(page.locator("#userInfo")).toHaveText("Current user: kettle_cook");
  const token = standIn.seen.filter((r) => r.path === "/1/account/verify_credentials.json").at(-1)!.token!;
  standIn.revoke(token);
  await page.reload();
  await dismissAlert(page, "Error with stored user data. Re-start authorization.");
  await expect(page.locator("#stage-auth")).toBeVisible();
  await page.reload();
  await expect(page.locator("#stage-auth")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toBeHidden();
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
