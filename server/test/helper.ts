import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { type Endpoint, type EndpointValues, encodeRequest, wrapTerm } from "@kettlewren/protocol";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { onTestFinished } from "vitest";
import type { SeedRecipe } from "../src/formats/recipe.ts";
import { buildApp } from "../src/http/app.ts";
import { createRecipeSearch, type RecipeSearch, type SearchCriteria } from "../src/search/index.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { readSettings, type Settings } from "../src/settings.ts";
import { createStore, type Store } from "../src/store/index.ts";
import type { PictureFetch, TwitterHttp } from "../src/twitter/client.ts";

// A real service over a fresh database for each test: a SQLite file in a temp folder, or, when
// DATABASE_URL is set, a throw-away PostgreSQL database made on that server and dropped after.

export const databaseUrl = process.env.DATABASE_URL || undefined;
export const onPostgres = databaseUrl !== undefined;

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kettlewren_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** The recipe search on the store's database. */
  search: RecipeSearch;
  settings: Settings;
  dir: string;
  /** Every line the service logged. */
  logs: string[];
  /** Sends a request of the catalogue, encoded as the app encodes it. */
  send<E extends Endpoint>(
    endpoint: E,
    values: EndpointValues<E>,
    options?: { token?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** A POST of a raw form body (for malformed requests). */
  post(url: string, body: string, options?: { token?: string }): Promise<LightMyRequestResponse>;
  /**
   * Registers an account and answers its user id and access token; the address is confirmed
   * through the mailed link unless `verified` is false.
   */
  signUp(
    email?: string,
    password?: string,
    options?: { verified?: boolean },
  ): Promise<{ uid: string; token: string; email: string }>;
  /** The path and query of the link in the newest outbox mail of that kind to that address. */
  mailedLink(email: string, kind: string): Promise<string>;
  /** Opens the address's confirmation link and presses its button, as the user does. */
  confirmAddress(email: string): Promise<void>;
  seed(recipes: SeedRecipe[]): Promise<number[]>;
}

export async function buildServer(
  options: {
    env?: Record<string, string>;
    now?: () => Date;
    twitterHttp?: TwitterHttp;
    twitterPictures?: PictureFetch;
  } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-server-"));
  const pgDb = onPostgres ? await freshPostgres() : undefined;
  const settings = readSettings({
    APP_DIR: "",
    // Every line the service logs, requests included, so tests can read what it writes.
    LOG_LEVEL: "info",
    SQLITE_PATH: join(dir, "test.db"),
    IMAGES_DIR: join(dir, "images"),
    TWITTER_TOKEN_KEY_FILE: join(dir, "twitter-token.key"),
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...options.env,
  });
  const store = await createStore(settings);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    settings,
    store,
    logger: { stream },
    ...(options.now ? { now: options.now } : {}),
    ...(options.twitterHttp ? { twitterHttp: options.twitterHttp } : {}),
    ...(options.twitterPictures ? { twitterPictures: options.twitterPictures } : {}),
  });
  onTestFinished(async () => {
    await app.close();
    await store.close();
    await pgDb?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  let accounts = 0;
  const server: TestServer = {
    app,
    store,
    search: createRecipeSearch(store.driver),
    settings,
    dir,
    logs,
    send(endpoint, values, { token, headers } = {}) {
      const encoded = encodeRequest(endpoint, values);
      if (endpoint.method === "GET") {
        return app.inject({
          method: "GET",
          url: `${endpoint.path}?${encoded}`,
          headers: { ...auth(token), ...headers },
        });
      }
      return app.inject({
        method: "POST",
        url: endpoint.path,
        headers: { "content-type": "application/x-www-form-urlencoded", ...auth(token), ...headers },
        body: encoded,
      });
    },
    post(url, body, { token } = {}) {
      return app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", ...auth(token) },
        body,
      });
    },
    async signUp(
      email = `cook${++accounts}@example.com`,
      password = "correct horse",
      { verified = true } = {},
    ) {
      const { userReg } = await import("@kettlewren/protocol");
      const reply = await server.send(userReg, {
        userEmail: email,
        userPassword: password,
        userFacebookID: "",
      });
      const body = reply.json() as { user: { id: number }; token: string };
      if (!body.token) throw new Error(`sign-up failed: ${reply.body}`);
      if (verified) await server.confirmAddress(email);
      return { uid: String(body.user.id), token: body.token, email };
    },
    async mailedLink(email, kind) {
      const mail = await store.db
        .selectFrom("mail_outbox")
        .select("body")
        .where("recipient", "=", email.toLowerCase())
        .where("kind", "=", kind)
        .orderBy("id", "desc")
        .executeTakeFirst();
      const link = mail && /https?:\/\/[^/\s]+(\/\S+\?token=[\w-]+)/.exec(mail.body);
      if (!link) throw new Error(`no ${kind} link mailed to ${email}`);
      return link[1]!;
    },
    async confirmAddress(email) {
      const path = await server.mailedLink(email, "verifyEmail");
      const page = await app.inject({ method: "GET", url: path });
      const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1];
      if (page.statusCode !== 200 || !token)
        throw new Error(`the confirmation page shows no form: ${page.body}`);
      const confirmed = await server.post(path.split("?")[0]!, `token=${encodeURIComponent(token)}`);
      if (confirmed.statusCode !== 200) throw new Error(`confirmation refused: ${confirmed.body}`);
    },
    async seed(recipes) {
      const before = await store.db.selectFrom("recipes").select("id").execute();
      await insertSeedRecipes(store, recipes, { imagesDir: settings.imagesDir });
      const after = await store.db.selectFrom("recipes").select("id").orderBy("id").execute();
      const known = new Set(before.map((r) => r.id));
      return after.map((r) => Number(r.id)).filter((id) => !known.has(id));
    },
  };
  return server;
}

/** A seed recipe with overrides. */
export function aRecipe(overrides: Partial<SeedRecipe> = {}): SeedRecipe {
  return {
    name: "Plain Omelette",
    ingredients: ["2 eggs", "1 tablespoon butter", "salt"],
    directions: ["Beat the eggs.", "Melt the butter and cook the eggs."],
    servings: 2,
    prepMinutes: 5,
    totalMinutes: 10,
    category: "breakfast",
    glutenFree: true,
    calories: 400,
    ...overrides,
  };
}

/** A search with no terms and no filters, the id order, the partial list allowed; `overrides` on top. */
export const searchCriteria = (overrides: Partial<SearchCriteria> = {}): SearchCriteria => ({
  ingredients: [],
  exclusions: [],
  keyword: null,
  category: null,
  servings: null,
  glutenFree: false,
  order: "none",
  glutenFreeQuick: false,
  page: 1,
  allowPartial: true,
  maxCalories: null,
  ...overrides,
});

/** A search request's values as the app sends them: the terms wrapped, every other choice at "any". */
export const searchRequest = (
  ingredients: readonly string[],
  allergies: readonly string[] = [],
  more: { orderOption?: string; maxCalories?: string } = {},
) => ({
  ingredientArray: ingredients.map(wrapTerm),
  allergyArray: allergies.map(wrapTerm),
  rCategory: "0",
  rServings: "0",
  orderOption: more.orderOption ?? "none",
  glutenfree: 0,
  keyword: "0",
  glutenfreeQuick: 0,
  ...(more.maxCalories === undefined ? {} : { maxCalories: more.maxCalories }),
});
