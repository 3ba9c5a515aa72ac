import type { AddressInfo } from "node:net";
import {
  addIngredientsFromRecipe,
  changesPath,
  cutEvents,
  inviteToHousehold,
  joinHousehold,
  leaveHousehold,
  readEvents,
  removeFromHousehold,
  type StoredChange,
  setCalorieCounter,
  setMealPlan,
  setUserPantry,
  setUserShoppingList,
} from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { expect, onTestFinished, test } from "vitest";
import { buildApp } from "../src/http/app.ts";
import { aRecipe, buildServer, onPostgres } from "./helper.ts";

// The change stream over real HTTP: a device holds it open and hears each store of its user's
// stored texts as a Server-Sent Event, also when another process on the database made it.

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Opens the stream as the app does (a fetch with the bearer token) and collects its changes. */
async function openStream(base: string, uid: string, token: string) {
  const abort = new AbortController();
  onTestFinished(() => abort.abort());
  const response = await fetch(`${base}${changesPath}?uid=${uid}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const changes: StoredChange[] = [];
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  if (response.ok && response.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let text = "";
      try {
        for await (const chunk of response.body!) {
          const cut = cutEvents(text + decoder.decode(chunk, { stream: true }));
          text = cut.rest;
          const read = readEvents(cut.events);
          changes.push(...read.changes);
          if (read.opened) opened();
        }
      } catch {
        // aborted at the end of the test
      }
      ended();
    })();
  }
  return {
    response,
    changes,
    open,
    end,
    /** Waits until `count` changes arrived (at most 5 s, as the app's users wait). */
    async heard(count: number) {
      const until = Date.now() + 5000;
      while (changes.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return changes;
    },
  };
}

test("each store of a stored text reaches the user's open streams, and only theirs", async () => {
  const server = await buildServer();
  const base = await listening(server.app);
  const cook = await server.signUp();
  const other = await server.signUp();
  const [recipe] = await server.seed([aRecipe({ name: "Soup", ingredients: ["1 leek"] })]);
  const mine = await openStream(base, cook.uid, cook.token);
  const theirs = await openStream(base, other.uid, other.token);
  expect(mine.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  await Promise.all([mine.open, theirs.open]);

  const api = { uid: cook.uid };
  const day = JSON.stringify({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] });
  const stores = [
    () => server.send(setUserPantry, { api, input: { items: "[]", version: 0 } }, { token: cook.token }),
    () => server.send(setUserShoppingList, { api, input: { items: "[]" } }, { token: cook.token }),
    () =>
      server.send(
        addIngredientsFromRecipe,
        { api: { ...api, recipeID: String(recipe) } },
        { token: cook.token },
      ),
    () =>
      server.send(
        setMealPlan,
        { input: { week: "2027-W01", data: '{"entries":[]}', version: 0 }, api },
        { token: cook.token },
      ),
    () =>
      server.send(
        setCalorieCounter,
        { input: { data: day, dateStamp: "01/02/2027", version: 0 }, api: { ...api, entryID: "" } },
        { token: cook.token },
      ),
  ];
  for (const store of stores) expect((await store()).statusCode).toBe(200);
  // A refused store changes nothing, so it is not announced.
  const refused = await server.send(
    setUserPantry,
    { api, input: { items: "[]", version: 0 } },
    { token: cook.token },
  );
  expect(refused.statusCode).toBe(409);

  expect(await mine.heard(5)).toEqual([
    { text: "pantry", version: 1 },
    { text: "shoppingList", version: 1 },
    { text: "shoppingList", version: 2 },
    { text: "mealPlan", version: 1, week: "2027-W01" },
    { text: "day", version: 1, dateStamp: "01/02/2027" },
  ]);
  expect(theirs.changes).toEqual([]);
});

test("the stream is refused without the user's live token, and ends when the service closes", async () => {
  const server = await buildServer();
  const base = await listening(server.app);
  const cook = await server.signUp();
  const other = await server.signUp();
  expect((await fetch(`${base}${changesPath}?uid=${cook.uid}`)).status).toBe(401);
  const wrong = await fetch(`${base}${changesPath}?uid=${cook.uid}`, {
    headers: { authorization: `Bearer ${other.token}` },
  });
  expect(wrong.status).toBe(403);
  expect(((await wrong.json()) as { error: string }).error).toMatch(/does not belong/);
  expect(
    (await fetch(`${base}${changesPath}?uid=x`, { headers: { authorization: `Bearer ${cook.token}` } }))
      .status,
  ).toBe(400);

  // The service closing ends open streams instead of waiting on them.
  const stream = await openStream(base, cook.uid, cook.token);
  await stream.open;
  await server.app.close();
  await stream.end;
});

test.runIf(onPostgres)("a store on one worker reaches a stream held by another", async () => {
  const server = await buildServer();
  const other = await buildApp({ settings: server.settings });
  onTestFinished(() => other.close());
  const cook = await server.signUp();
  const stream = await openStream(await listening(other), cook.uid, cook.token);
  await stream.open;
  const stored = await server.send(
    setUserPantry,
    {
      api: { uid: cook.uid },
      input: { items: '[{"ingredient":"bread","expDate":"","qty":"1"}]', version: 0 },
    },
    { token: cook.token },
  );
  expect(stored.statusCode).toBe(200);
  expect(await stream.heard(1)).toEqual([{ text: "pantry", version: 1 }]);
});

test("a household's lists and members reach every member's stream, a member's own day only theirs", async () => {
  const server = await buildServer();
  const base = await listening(server.app);
  const ann = await server.signUp();
  const ben = await server.signUp();
  const annHears = await openStream(base, ann.uid, ann.token);
  await annHears.open;
  // Ben brings a list of his own: Ann's open list hears of the rows he adds to hers by joining.
  const bens = await server.send(
    setUserShoppingList,
    { api: { uid: ben.uid }, input: { items: '[{"ingredient":"bread"}]', version: 0 } },
    { token: ben.token },
  );
  expect(bens.statusCode).toBe(200);
  const invited = await server.send(
    inviteToHousehold,
    { api: { uid: ann.uid }, input: { recipient: ben.email } },
    { token: ann.token },
  );
  expect(invited.statusCode).toBe(200);
  const token = (await server.mailedLink(ben.email, "householdInvitation")).split("token=")[1]!;
  const joined = await server.send(
    joinHousehold,
    { api: { uid: ben.uid }, input: { token } },
    { token: ben.token },
  );
  expect(joined.statusCode).toBe(200);
  // The invitation and the join change who is in Ann's household; the join, her list too.
  const household = { text: "household", version: 0 };
  expect(await annHears.heard(3)).toEqual([household, { text: "shoppingList", version: 1 }, household]);
  const benHears = await openStream(base, ben.uid, ben.token);
  await benHears.open;

  const api = { uid: ann.uid };
  const stores = [
    () =>
      server.send(
        setUserShoppingList,
        { api, input: { items: '[{"ingredient":"bread"},{"ingredient":"eggs"}]', version: 1 } },
        { token: ann.token },
      ),
    () => server.send(setUserPantry, { api, input: { items: "[]", version: 0 } }, { token: ann.token }),
    () =>
      server.send(
        setMealPlan,
        { input: { week: "2027-W01", data: '{"entries":[]}', version: 0 }, api },
        { token: ann.token },
      ),
    () =>
      server.send(
        setCalorieCounter,
        {
          input: {
            data: JSON.stringify({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] }),
            dateStamp: "01/02/2027",
            version: 0,
          },
          api: { ...api, entryID: "" },
        },
        { token: ann.token },
      ),
  ];
  for (const store of stores) expect((await store()).statusCode).toBe(200);
  const shared = [
    { text: "shoppingList", version: 2 },
    { text: "pantry", version: 1 },
    { text: "mealPlan", version: 1, week: "2027-W01" },
  ];
  expect(await annHears.heard(7)).toEqual([
    household,
    { text: "shoppingList", version: 1 },
    household,
    ...shared,
    { text: "day", version: 1, dateStamp: "01/02/2027" },
  ]);
  expect(await benHears.heard(3)).toEqual(shared);

  // Ben leaving is heard in both households; after it, Ann's stores are no longer his to hear,
  // though his stream stays open.
  const left = await server.send(leaveHousehold, { api: { uid: ben.uid } }, { token: ben.token });
  expect(left.statusCode).toBe(200);
  const after = await server.send(
    setUserShoppingList,
    { api, input: { items: "[]", version: 2 } },
    { token: ann.token },
  );
  expect(after.statusCode).toBe(200);
  expect((await annHears.heard(9)).slice(7)).toEqual([household, { text: "shoppingList", version: 3 }]);
  expect(benHears.changes).toEqual([...shared, household]);
});

test("a member removed by another hears it on their own stream, as the household that keeps them does", async () => {
  const server = await buildServer();
  const base = await listening(server.app);
  const [ann, ben, cara] = [await server.signUp(), await server.signUp(), await server.signUp()];
  for (const cook of [ben, cara]) {
    const invited = await server.send(
      inviteToHousehold,
      { api: { uid: ann.uid }, input: { recipient: cook.email } },
      { token: ann.token },
    );
    expect(invited.statusCode).toBe(200);
    const token = (await server.mailedLink(cook.email, "householdInvitation")).split("token=")[1]!;
    const joined = await server.send(
      joinHousehold,
      { api: { uid: cook.uid }, input: { token } },
      { token: cook.token },
    );
    expect(joined.statusCode).toBe(200);
  }
  const streams = await Promise.all([ann, ben, cara].map((c) => openStream(base, c.uid, c.token)));
  await Promise.all(streams.map((s) => s.open));
  const removed = await server.send(
    removeFromHousehold,
    { api: { uid: ann.uid }, input: { member: ben.uid } },
    { token: ann.token },
  );
  expect(removed.statusCode).toBe(200);
  for (const stream of streams) expect(await stream.heard(1)).toEqual([{ text: "household", version: 0 }]);
});

test("open streams are no requests in flight: with the limit held by streams, the service still answers", async () => {
  const server = await buildServer({ env: { MAX_REQUESTS_IN_FLIGHT: "2" } });
  const base = await listening(server.app);
  const cook = await server.signUp();
  const streams = await Promise.all([1, 2, 3].map(() => openStream(base, cook.uid, cook.token)));
  await Promise.all(streams.map((s) => s.open));
  expect((await fetch(`${base}/health`)).status).toBe(200);
});
