/*
 * Checks the version rule on stored texts by sending requests to a server built anew for each
 * test. One adapter shape wraps the read and store calls of four texts, so the tests loop over
 * them with plain row names while the adapters build inputs and unpack replies. A version read
 * from a reply, or from a 409, is what the next store names. The texts in one loop belong to one
 * signed-up user, yet each counts from 0 on its own.
 */
import {
  getCalorieCounter,
  getCalorieCounters,
  getMealPlan,
  getUserPantry,
  getUserShoppingList,
  setCalorieCounter,
  setMealPlan,
  setUserPantry,
  setUserShoppingList,
} from "@kettlewren/protocol";
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, test } from "vitest";
import { buildServer, type TestServer } from "./helper.ts";

// Each stored text counts its stores. A store that names the version it was made from is kept
// only while that is still the stored version; otherwise it answers 409 with the stored text and
// its version and changes nothing, so the app can merge and store again.

const stripSlashes = (text: string) => JSON.parse(text.replaceAll('\\"', '"'));

interface Read {
  rows: string[];
  /**
   * 0 while nothing is stored; every store that is kept adds one.
   */
  version: number;
}

/** One stored text as the app reads and stores it, its rows reduced to one text each. */
interface Kind {
  name: string;
  read(): Promise<Read>;
  /**
   * `rows` replaces the whole text, nothing is appended; leaving `version` out stores
   * unconditionally. A 400 or 409 comes back as a reply too, so the caller must check the status.
   */
  store(rows: readonly string[], version?: number): Promise<LightMyRequestResponse>;
  /** The rows and version of a 409's `current`, read as the text's read is. */
  current(body: { current: unknown }): Read;
}

/**
 * Stores and reads find the tracked day by this text, so both sides must pass the same one.
 */
const stamp = "03/05/2026";
/**
 * Only the name varies, because the week's rows are reduced to names when read back.
 */
const planned = (name: string) => ({
  day: 2,
  meal: "Dinner",
  recipeId: "7",
  name,
  servings: "2",
  calories: "",
});

function kinds(server: TestServer, uid: string, token: string): Kind[] {
  const api = { uid };
  // `send` is called detached from the server below; the bind keeps its `this`.
  const send = server.send.bind(server);
  const lists = (which: "pantry" | "shopping list"): Kind => {
    const [get, set] =
      which === "pantry" ? [getUserPantry, setUserPantry] : [getUserShoppingList, setUserShoppingList];
    const item = (ingredient: string) =>
      which === "pantry" ? { ingredient, expDate: "", qty: "1" } : { ingredient };
    // A list never stored still replies with one element, holding an empty list at version 0, so
    // `reply[0]` is there in both cases. The quotes in `items` arrive backslash-escaped and must
    // be stripped before parsing.
    const readList = (reply: Array<{ items: string; version: number }>) => ({
      rows: (stripSlashes(reply[0]!.items) as Array<{ ingredient: string }>).map((i) => i.ingredient),
      version: reply[0]!.version,
    });
    return {
      name: which,
      read: async () => readList((await send(get, { api }, { token })).json()),
      store: (rows, version) =>
        send(set, { api, input: { items: JSON.stringify(rows.map(item)), version } }, { token }),
      current: (body) => readList(body.current as Array<{ items: string; version: number }>),
    };
  };
  // The week's text comes back as plain JSON, so unlike the lists and the day it is parsed without
  // stripping slashes.
  const readWeek = (reply: { data: string; version: number }) => ({
    rows: (JSON.parse(reply.data).entries as Array<{ name: string }>).map((e) => e.name),
    version: reply.version,
  });
  const week: Kind = {
    name: "meal-plan week",
    read: async () =>
      readWeek((await send(getMealPlan, { api, input: { week: "2026-W10" } }, { token })).json()),
    store: (rows, version) =>
      send(
        setMealPlan,
        { input: { week: "2026-W10", data: JSON.stringify({ entries: rows.map(planned) }), version }, api },
        { token },
      ),
    current: (body) => readWeek(body.current as { data: string; version: number }),
  };
  // `data` is null when the day has no entry, which counts as no rows at version 0, the same as an
  // untouched list.
  const readDay = (reply: { data: Array<{ data: string; version: number }> | null }) =>
    reply.data === null
      ? { rows: [], version: 0 }
      : {
          rows: (stripSlashes(reply.data[0]!.data).Lunch as Array<{ title: string }>).map((f) => f.title),
          version: reply.data[0]!.version,
        };
  const day: Kind = {
    name: "tracked day",
    // Reading takes two requests: the date finds the entry's id, then the id fetches its text and
    // version. Without an entry there is no id to ask for, so it stops after the first.
    read: async () => {
      const listed = (await send(getCalorieCounters, { api, input: { dateStamp: stamp } }, { token })).json();
      if (listed.data === null) return { rows: [], version: 0 };
      const entryID = String(listed.data[0].id);
      return readDay((await send(getCalorieCounter, { api: { uid, entryID } }, { token })).json());
    },
    store: (rows, version) => {
      // The rows go under Lunch because that is the meal `readDay` takes them from; change one and
      // the other must follow.
      const data = {
        Breakfast: [],
        Lunch: rows.map((title) => ({ title, note: "", calories: "90" })),
        Dinner: [],
        Snack: [],
      };
      return send(
        setCalorieCounter,
        { input: { data: JSON.stringify(data), dateStamp: stamp, version }, api: { uid, entryID: "" } },
        { token },
      );
    },
    current: (body) => readDay(body.current as { data: Array<{ data: string; version: number }> | null }),
  };
  return [lists("pantry"), lists("shopping list"), week, day];
}

/**
 * Only for stores that named a version: a list stored without one answers the bare text `ok`,
 * which `JSON.parse` would throw on.
 */
const replyVersion = (reply: LightMyRequestResponse): number => JSON.parse(reply.body).version;

describe("a store made from an older version", () => {
  test("answers 409 with the stored text and version, and changes nothing", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    // The steps build on each other, taking each text from version 0 to 3, so their order matters.
    // The name passed to `expect` tells which text failed.
    for (const kind of kinds(server, uid, token)) {
      expect(await kind.read(), kind.name).toEqual({ rows: [], version: 0 });
      const first = await kind.store(["bread"], 0);
      expect(first.statusCode, kind.name).toBe(200);
      expect(replyVersion(first), kind.name).toBe(1);

      // A second device also read version 0 and stores its own row.
      const stale = await kind.store(["milk"], 0);
      expect(stale.statusCode, kind.name).toBe(409);
      const body = stale.json();
      expect(body.error, kind.name).toMatch(/Changed elsewhere/);
      expect(body.version, kind.name).toBe(1);
      expect(kind.current(body), kind.name).toEqual({ rows: ["bread"], version: 1 });
      expect(await kind.read(), kind.name).toEqual({ rows: ["bread"], version: 1 });

      // Merged with what holds, from the version the 409 told.
      const merged = await kind.store(["bread", "milk"], body.version);
      expect(merged.statusCode, kind.name).toBe(200);
      expect(replyVersion(merged), kind.name).toBe(2);
      // Version 1 was current until the merge made it 2, so it is now refused and "eggs" must not
      // show up in the read.
      expect((await kind.store(["eggs"], 1)).statusCode, kind.name).toBe(409);
      expect(await kind.read(), kind.name).toEqual({ rows: ["bread", "milk"], version: 2 });

      // A store that names no version replaces whatever is stored, and still counts.
      expect((await kind.store(["salt"])).statusCode, kind.name).toBe(200);
      expect(await kind.read(), kind.name).toEqual({ rows: ["salt"], version: 3 });
    }
  });

  // `Number` would accept " 2" as 2 and "1e3" as 1000, so these cases hold the service to plain
  // digits, not to whatever converts.
  test.each(["x", "-1", "1.5", " 2", "1e3"])(
    "input[version] %j answers 400 and stores nothing",
    async (version) => {
      const server = await buildServer();
      const { uid, token } = await server.signUp();
      for (const kind of kinds(server, uid, token)) {
        const reply = await kind.store(["bread"], version as unknown as number);
        expect(reply.statusCode, kind.name).toBe(400);
        expect(reply.json().error, kind.name).toMatch(/input\[version\]/);
        expect(await kind.read(), kind.name).toEqual({ rows: [], version: 0 });
      }
    },
  );

  test("a list stored without a version answers as before", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const reply = await server.send(setUserPantry, { api: { uid }, input: { items: "[]" } }, { token });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("ok");
  });

  test("a day opened by its entry id follows the same rule", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const day = (title: string) =>
      JSON.stringify({ Breakfast: [{ title, note: "", calories: "1" }], Lunch: [], Dinner: [], Snack: [] });
    const store = (entryID: string, title: string, version: number) =>
      server.send(
        setCalorieCounter,
        { input: { data: day(title), dateStamp: stamp, version }, api: { uid, entryID } },
        { token },
      );
    // The first store creates the entry and tells its id; the later ones address it by that id,
    // which must stay the same.
    const first = (await store("", "toast", 0)).json();
    expect(first).toMatchObject({ saved: true, dateStamp: stamp, version: 1 });
    const id = String(first.id);
    expect((await store(id, "porridge", 1)).json()).toMatchObject({ id: first.id, version: 2 });
    const stale = await store(id, "muesli", 1);
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ version: 2, current: { id: first.id, dateStamp: stamp } });
    const stored = (await server.send(getCalorieCounter, { api: { uid, entryID: id } }, { token })).json();
    expect(stripSlashes(stored.data[0].data).Breakfast[0].title).toBe("porridge");
    expect(stored.data[0].version).toBe(2);
  });
});

test("100 devices storing at once, each merging on 409, lose no row", async () => {
  const server = await buildServer();
  const { uid, token } = await server.signUp();
  // The shopping list is stored by the pantry's code; the other three are enough.
  for (const kind of kinds(server, uid, token).filter((k) => k.name !== "shopping list")) {
    let refused = 0;
    const device = async (row: string) => {
      let seen = await kind.read();
      // Each refusal means another device's store was kept since this one last looked, so a device
      // is refused at most 99 times. In lockstep that makes 100 + 99 + ... + 1 = 5,050 stores for
      // one text, about 15,000 for three.
      for (;;) {
        const reply = await kind.store([...seen.rows, row], seen.version);
        if (reply.statusCode === 200) return;
        expect(reply.statusCode).toBe(409);
        refused++;
        // The 409 already carries the rows and version to merge with, so no fresh read is needed.
        seen = kind.current(reply.json());
      }
    };
    const rows = Array.from({ length: 100 }, (_, i) => `row ${i}`);
    await Promise.all(rows.map(device));
    const stored = await kind.read();
    // Sorted because the order in which devices win is arbitrary; a lost or doubled row still
    // fails.
    expect(stored.rows.toSorted(), kind.name).toEqual(rows.toSorted());
    // Every device's store was kept exactly once, so the version counts them.
    expect(stored.version, kind.name).toBe(100);
    // Without a single refusal the devices never collided, and the merging would have gone
    // untested.
    expect(refused, kind.name).toBeGreaterThan(0);
  }
  // Some 15,000 requests in all; on a machine busy with other suites they have taken past 120 s.
}, 240_000);
