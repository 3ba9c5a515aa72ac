import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import { e2eGraphPort } from "./tests/stand-ins/graph.ts";
import { e2eTwitter } from "./tests/stand-ins/twitter.ts";

// The browser tests drive the system Chromium (CHROMIUM_PATH, or chromium on PATH) against the
// built app served by the real recipe service on a throw-away database. They use E2E_PORT and
// the two ports after it: the service, the Twitter stand-in (twitter.e2e.ts), the Graph API's.

const port = Number(process.env.E2E_PORT ?? 8190);
// Made once by the main process; the workers it starts inherit the folder through the environment.
process.env.KETTLEWREN_E2E_DIR ??= mkdtempSync(join(tmpdir(), "kettlewren-e2e-"));
const dataDir = process.env.KETTLEWREN_E2E_DIR;
const root = resolve(import.meta.dirname, "..");

export default defineConfig({
  testDir: "./tests",
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // In CI a test that fails is run once more, and one that then passes is reported as flaky,
  // until the full suite has passed ten runs in a row on a loaded machine without it.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: "./test-results",
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "retain-on-failure",
    // The app's service worker would answer the app's own files from its cache; tests that are
    // about it allow it, the others see every request.
    serviceWorkers: "block",
  },
  webServer: [
    {
      // Facebook's Graph API, which the service asks whose a sign-in's token is.
      command: `node ${join(root, "e2e/tests/stand-ins/graph.ts")} ${e2eGraphPort(port)}`,
      url: `http://127.0.0.1:${e2eGraphPort(port)}/me`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node ${join(root, "server/src/main.ts")}`,
      url: `http://127.0.0.1:${port}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: "127.0.0.1",
        SQLITE_PATH: join(dataDir, "e2e.db"),
        IMAGES_DIR: join(dataDir, "images"),
        APP_DIR: join(root, "app/dist"),
        LOG_LEVEL: "warn",
        GRAPH_API_BASE: `http://127.0.0.1:${e2eGraphPort(port)}`,
        // The recipe import fetches the browser tests' own pages from 127.0.0.1.
        IMPORT_ALLOW_LOOPBACK: "1",
        // Every browser test signs in from 127.0.0.1; the limit itself is tested in the server suite.
        RATE_LIMIT_MAX: "100000",
        // Every phone of every worker connects from 127.0.0.1 too, each holding its change stream
        // and the connections Chromium keeps open: together they pass the limit one address gets,
        // and the connections past it were refused at random (a sign-in, or a load after one, that
        // failed for no fault of its own). No limit here; it is tested in the server suite as well.
        CONNECTIONS_PER_ADDRESS: "0",
        // The service signs for the Twitter page against the stand-in that twitter.e2e.ts runs.
        TWITTER_CONSUMER_KEY: e2eTwitter.consumerKey,
        TWITTER_CONSUMER_SECRET: e2eTwitter.consumerSecret,
        TWITTER_API_BASE: `http://127.0.0.1:${e2eTwitter.port(port)}`,
        TWITTER_TOKEN_KEY_FILE: join(dataDir, "twitter-token.key"),
      },
    },
  ],
});
