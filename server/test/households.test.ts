import {
  addIngredientsFromRecipe,
  type Endpoint,
  type EndpointValues,
  getHousehold,
  getHouseholdInvitation,
  getMealPlan,
  getUserPantry,
  getUserShoppingList,
  inviteToHousehold,
  joinHousehold,
  leaveHousehold,
  removeFromHousehold,
  setMealPlan,
  setUserPantry,
  setUserShoppingList,
} from "@kettlewren/protocol";
import { sql } from "kysely";
import { describe, expect, test } from "vitest";
import { readSettings } from "../src/settings.ts";
import { createStore } from "../src/store/index.ts";
import { aRecipe, buildServer, onPostgres, type TestServer } from "./helper.ts";

// Households over the real service: who shares the pantry, the shopping list and the meal plan,
// and the invitation's one-time link with every way it is refused.

type Cook = Awaited<ReturnType<TestServer["signUp"]>>;
const week = "2026-W52";
const stored = (text: string) => JSON.parse(text.replaceAll('\\"', '"'));

function kitchen(server: TestServer) {
  const act = async <E extends Endpoint>(endpoint: E, cook: Cook, values: EndpointValues<E>) =>
    server.send(endpoint, values, { token: cook.token });
  const ok = async <E extends Endpoint>(endpoint: E, cook: Cook, values: EndpointValues<E>) => {
    const reply = await act(endpoint, cook, values);
    expect(reply.statusCode, `${endpoint.name}: ${reply.body}`).toBe(200);
    return endpoint.reply.kind === "json" ? reply.json() : reply.body;
  };
  const api = (cook: Cook) => ({ uid: cook.uid });
  return {
    act,
    pantry: async (cook: Cook) =>
      (
        stored((await ok(getUserPantry, cook, { api: api(cook) }))[0].items) as Array<{
          ingredient: string;
        }>
      ).map((i) => i.ingredient),
    setPantry: (cook: Cook, rows: string[]) =>
      ok(setUserPantry, cook, {
        api: api(cook),
        input: { items: JSON.stringify(rows.map((ingredient) => ({ ingredient, expDate: "", qty: "1" }))) },
      }),
    list: async (cook: Cook) =>
      (
        stored((await ok(getUserShoppingList, cook, { api: api(cook) }))[0].items) as Array<{
          ingredient: string;
        }>
      ).map((i) => i.ingredient),
    setList: (cook: Cook, rows: string[]) =>
      ok(setUserShoppingList, cook, {
        api: api(cook),
        input: { items: JSON.stringify(rows.map((ingredient) => ({ ingredient }))) },
      }),
    plan: async (cook: Cook) =>
      (
        JSON.parse((await ok(getMealPlan, cook, { api: api(cook), input: { week } })).data) as {
          entries: Array<{ name: string }>;
        }
      ).entries.map((e) => e.name),
    setPlan: (cook: Cook, names: string[]) =>
      ok(setMealPlan, cook, {
        input: {
          week,
          data: JSON.stringify({
            entries: names.map((name) => ({
              day: 0,
              meal: "Dinner",
              recipeId: "1",
              name,
              servings: "2",
              calories: "",
            })),
          }),
        },
        api: api(cook),
      }),
    members: async (cook: Cook) =>
      ((await ok(getHousehold, cook, { api: api(cook) })).members as Array<{ email: string }>).map(
        (m) => m.email,
      ),
    invite: (from: Cook, to: string) =>
      act(inviteToHousehold, from, { api: api(from), input: { recipient: to } }),
    /** The token of the newest invitation mailed to the address. */
    mailedToken: async (to: string) =>
      (await server.mailedLink(to, "householdInvitation")).split("token=")[1]!,
    join: (cook: Cook, token: string) => act(joinHousehold, cook, { api: api(cook), input: { token } }),
    leave: (cook: Cook) => ok(leaveHousehold, cook, { api: api(cook) }),
    remove: (by: Cook, member: Cook) =>
      act(removeFromHousehold, by, { api: api(by), input: { member: member.uid } }),
  };
}

/** A server with Ann's household joined by Ben through the mailed link. */
async function annAndBen(options: Parameters<typeof buildServer>[0] = {}) {
  const server = await buildServer(options);
  const k = kitchen(server);
  const ann = await server.signUp("ann@example.com");
  const ben = await server.signUp("ben@example.com");
  expect((await k.invite(ann, "Ben@Example.com")).statusCode).toBe(200);
  const token = await k.mailedToken("ben@example.com");
  const joined = await k.join(ben, token);
  expect(joined.statusCode, joined.body).toBe(200);
  return { server, k, ann, ben, token };
}

describe("a household shares the pantry, the shopping list and the meal plan", () => {
  test("invite and join: both members read and write the same lists; the rest stays personal", async () => {
    const server = await buildServer();
    const k = kitchen(server);
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    await k.setPantry(ann, ["rice", "flour"]);
    await k.setList(ann, ["milk"]);
    await k.setPlan(ann, ["Lentil Soup"]);
    // Ben's own rows come along when he joins, as he leaves nobody behind.
    await k.setPantry(ben, ["flour", "oats"]);
    await k.setList(ben, ["bread"]);

    const invited = await k.invite(ann, "ben@example.com");
    expect(invited.json().invited).toEqual([{ email: "ben@example.com", expiresAt: expect.any(String) }]);
    const mail = await server.store.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("kind", "=", "householdInvitation")
      .executeTakeFirstOrThrow();
    expect(mail.subject).toBe("ann invites you to their Kettlewren household");
    expect(mail.body).toMatch(/\/#\/join\?token=[\w-]+/);
    // Only the token's hash is kept.
    const token = await k.mailedToken("ben@example.com");
    const stored = await server.store.db.selectFrom("household_invitations").select("token_hash").execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(token);

    const shown = await k.act(getHouseholdInvitation, ben, { api: { uid: ben.uid }, input: { token } });
    expect(shown.json()).toEqual({ inviter: "ann", members: ["ann"] });
    const joined = await k.join(ben, token);
    expect(joined.statusCode, joined.body).toBe(200);
    expect(joined.json().members.map((m: { email: string }) => m.email)).toEqual([
      "ann@example.com",
      "ben@example.com",
    ]);
    expect(joined.json().invited).toEqual([]);

    for (const cook of [ann, ben]) {
      expect(await k.members(cook)).toEqual(["ann@example.com", "ben@example.com"]);
      expect(await k.pantry(cook)).toEqual(["rice", "flour", "oats"]);
      expect(await k.list(cook)).toEqual(["milk", "bread"]);
      expect(await k.plan(cook)).toEqual(["Lentil Soup"]);
    }
    // Ben's household of one ended when he left it.
    const households = await server.store.db.selectFrom("households").select("id").execute();
    expect(households).toHaveLength(1);

    await k.setPantry(ben, ["rice", "eggs"]);
    expect(await k.pantry(ann)).toEqual(["rice", "eggs"]);
    await k.setPlan(ann, ["Lentil Soup", "Omelette"]);
    expect(await k.plan(ben)).toEqual(["Lentil Soup", "Omelette"]);
  });

  test("two members adding recipes to the list at once lose no row", async () => {
    const { server, k, ann, ben } = await annAndBen();
    const ids = await server.seed(
      ["leeks", "parsnips", "celeriac", "kohlrabi", "chard", "fennel"].map((veg, i) =>
        aRecipe({ name: `Soup ${i}`, ingredients: [`2 ${veg}`] }),
      ),
    );
    const replies = await Promise.all(
      ids.map((id, i) =>
        k.act(addIngredientsFromRecipe, i % 2 ? ann : ben, {
          api: { uid: (i % 2 ? ann : ben).uid, recipeID: String(id) },
        }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(ids.map(() => 200));
    expect((await k.list(ann)).sort()).toEqual(
      ["2 celeriac", "2 chard", "2 fennel", "2 kohlrabi", "2 leeks", "2 parsnips"].sort(),
    );
  });

  test("two members storing the list at once from one version: one is kept, the other merges, no row lost", async () => {
    const { k, ann, ben } = await annAndBen();
    await k.setList(ann, ["milk"]);
    const read = await k.act(getUserShoppingList, ben, { api: { uid: ben.uid } });
    const version = String(read.json()[0].version);
    const store = (cook: Cook, rows: string[], from: string) =>
      k.act(setUserShoppingList, cook, {
        api: { uid: cook.uid },
        input: { items: JSON.stringify(rows.map((ingredient) => ({ ingredient }))), version: from },
      });
    const replies = await Promise.all([
      store(ann, ["milk", "eggs"], version),
      store(ben, ["milk", "bread"], version),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The refused one holds the list that was kept, to merge its own row into.
    const refused = replies.find((r) => r.statusCode === 409)!;
    const kept = stored(refused.json().current[0].items) as Array<{ ingredient: string }>;
    const loser = replies[0] === refused ? ann : ben;
    const own = loser === ann ? "eggs" : "bread";
    const again = await store(loser, [...kept.map((i) => i.ingredient), own], String(refused.json().version));
    expect(again.statusCode, again.body).toBe(200);
    expect((await k.list(ann)).sort()).toEqual(["bread", "eggs", "milk"]);
    expect((await k.list(ben)).sort()).toEqual(["bread", "eggs", "milk"]);
  });

  test("a member joining with rows of their own makes a new version of the lists", async () => {
    const server = await buildServer();
    const k = kitchen(server);
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    await k.setList(ann, ["milk"]);
    await k.setList(ben, ["bread"]);
    const before = (await k.act(getUserShoppingList, ann, { api: { uid: ann.uid } })).json()[0].version;
    expect((await k.invite(ann, ben.email)).statusCode).toBe(200);
    expect((await k.join(ben, await k.mailedToken(ben.email))).statusCode).toBe(200);
    // A store Ann made from the list as it was before Ben's rows came is refused, not a loss of them.
    const stale = await k.act(setUserShoppingList, ann, {
      api: { uid: ann.uid },
      input: {
        items: JSON.stringify([{ ingredient: "milk" }, { ingredient: "tea" }]),
        version: String(before),
      },
    });
    expect(stale.statusCode).toBe(409);
    expect(await k.list(ann)).toEqual(["milk", "bread"]);
  });

  test("a line added to the list while its owner joins another household is kept in the joined one", async () => {
    const server = await buildServer();
    const k = kitchen(server);
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    await k.setList(ann, ["milk"]);
    await k.setList(ben, ["bread"]);
    const [lemons] = await server.seed([aRecipe({ name: "Lemonade", ingredients: ["2 lemons"] })]);
    expect((await k.invite(ann, ben.email)).statusCode).toBe(200);
    const token = await k.mailedToken(ben.email);
    const bensHousehold = await server.store.households.of(Number(ben.uid));
    // Until both requests wait on a lock (PostgreSQL) or have had time to queue (SQLite).
    const waiting = async (n: number) => {
      for (let tries = 0; tries < 200; tries++) {
        await new Promise((r) => setTimeout(r, 25));
        if (!onPostgres) return;
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(server.store.db);
        if (rows[0]!.n >= n) return;
      }
      throw new Error(`fewer than ${n} requests waiting on a lock`);
    };
    // Ben's list row is held while, from one device, he adds a recipe to it and, from another,
    // joins Ann: the add takes its turn on the row first, the join after it.
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    const holding = server.store.db.transaction().execute(async (tx) => {
      const row = tx.selectFrom("shopping_lists").select("data").where("household_id", "=", bensHousehold!);
      await server.store.driver.forUpdate(row).execute();
      held();
      await new Promise<void>((r) => (release = r));
    });
    await isHeld;
    const add = k.act(addIngredientsFromRecipe, ben, { api: { uid: ben.uid, recipeID: String(lemons) } });
    await waiting(1);
    const join = k.join(ben, token);
    await waiting(2);
    release();
    await holding;
    const [added, joined] = await Promise.all([add, join]);
    expect(joined.statusCode, joined.body).toBe(200);
    // An add that was answered 200 is on the list the household now shares.
    const expected = added.statusCode === 200 ? ["2 lemons", "bread", "milk"] : ["bread", "milk"];
    expect((await k.list(ann)).sort()).toEqual(expected);
    if (onPostgres) expect(added.statusCode, added.body).toBe(200);
  });

  test("a first pantry stored while its owner joins another household lands in the joined one", async () => {
    const server = await buildServer();
    const k = kitchen(server);
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    expect((await k.invite(ann, ben.email)).statusCode).toBe(200);
    const token = await k.mailedToken(ben.email);
    // Ben has no pantry yet, so his store makes the row. Stores into the pantries are held up
    // (on PostgreSQL by a lock on the table, on SQLite by holding the one connection) while,
    // from another device, he joins Ann and his own household ends.
    const lockWaiters = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(server.store.db)
        ).rows[0]!.n,
      );
    const settled = <T>(p: Promise<T>) => {
      let done = false;
      void p.then(
        () => (done = true),
        () => (done = true),
      );
      return () => done;
    };
    const until = async (ready: () => Promise<boolean> | boolean) => {
      for (let tries = 0; tries < 200 && !(await ready()); tries++)
        await new Promise((r) => setTimeout(r, 25));
    };
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    const holding = server.store.db.transaction().execute(async (tx) => {
      if (onPostgres) await sql`LOCK TABLE pantries IN SHARE MODE`.execute(tx);
      held();
      await new Promise<void>((r) => (release = r));
    });
    await isHeld;
    const save = k.act(setUserPantry, ben, {
      api: { uid: ben.uid },
      input: { items: JSON.stringify([{ ingredient: "saffron", expDate: "", qty: "1" }]) },
    });
    await until(async () => !onPostgres || (await lockWaiters()) >= 1);
    const join = k.join(ben, token);
    const joinDone = settled(join);
    await until(async () => joinDone() || !onPostgres || (await lockWaiters()) >= 2);
    release();
    await holding;
    const [saved, joined] = await Promise.all([save, join]);
    expect(joined.statusCode, joined.body).toBe(200);
    expect(saved.statusCode, saved.body).toBe(200);
    // The stored pantry is the household's now: Ann sees it too.
    expect(await k.pantry(ann)).toEqual(["saffron"]);
  });

  test("a member who leaves keeps copies of the lists; the others keep theirs", async () => {
    const { server, k, ann, ben } = await annAndBen();
    await k.setPantry(ann, ["rice"]);
    await k.setList(ben, ["milk"]);
    await k.setPlan(ann, ["Lentil Soup"]);

    const left = await k.leave(ben);
    expect(left.members.map((m: { email: string }) => m.email)).toEqual(["ben@example.com"]);
    for (const cook of [ann, ben]) {
      expect(await k.pantry(cook)).toEqual(["rice"]);
      expect(await k.list(cook)).toEqual(["milk"]);
      expect(await k.plan(cook)).toEqual(["Lentil Soup"]);
    }
    // From now on the two lists go their own ways.
    await k.setList(ben, ["milk", "tea"]);
    await k.setList(ann, []);
    expect(await k.list(ann)).toEqual([]);
    expect(await k.list(ben)).toEqual(["milk", "tea"]);
    expect(await k.members(ann)).toEqual(["ann@example.com"]);

    // The last member leaving ends the household: its lists go with it, Ann keeps copies.
    const before = await server.store.households.of(Number(ann.uid));
    await k.leave(ann);
    expect(
      await server.store.db.selectFrom("households").select("id").where("id", "=", before!).execute(),
    ).toEqual([]);
    expect(await k.pantry(ann)).toEqual(["rice"]);
  });

  test("a member removed by another gets a household of their own with copies", async () => {
    const { k, ann, ben } = await annAndBen();
    await k.setList(ann, ["milk"]);
    const removed = await k.remove(ann, ben);
    expect(removed.statusCode, removed.body).toBe(200);
    expect(removed.json().members.map((m: { email: string }) => m.email)).toEqual(["ann@example.com"]);
    expect(await k.members(ben)).toEqual(["ben@example.com"]);
    expect(await k.list(ben)).toEqual(["milk"]);
    await k.setList(ben, ["tea"]);
    expect(await k.list(ann)).toEqual(["milk"]);
  });

  test("accounts stored before households each get one of their own, keeping their lists", async () => {
    const server = await buildServer();
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    await server.store.close();
    const settings = readSettings({
      SQLITE_PATH: server.settings.sqlitePath,
      APP_DIR: "",
      SEED_DEMO: "0",
      ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
    });
    const raw = await createStore(settings);
    // The tables as they stood: the lists keyed by the user, no households.
    for (const table of ["pantries", "shopping_lists", "meal_plans"])
      await raw.db.schema.dropTable(table).execute();
    for (const table of ["household_invitations", "household_members", "households"])
      await raw.db.schema.dropTable(table).execute();
    for (const table of ["pantries", "shopping_lists"]) {
      await sql`CREATE TABLE ${sql.table(table)} (user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        data text NOT NULL, updated_at text NOT NULL, version integer NOT NULL DEFAULT 1)`.execute(raw.db);
    }
    await sql`CREATE TABLE meal_plans (user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      week text NOT NULL, data text NOT NULL, updated_at text NOT NULL, version integer NOT NULL DEFAULT 1,
      PRIMARY KEY (user_id, week))`.execute(raw.db);
    const at = new Date().toISOString();
    for (const [cook, item] of [
      [ann, "rice"],
      [ben, "oats"],
    ] as const) {
      const items = JSON.stringify([{ ingredient: item, expDate: "", qty: "1" }]);
      await sql`INSERT INTO pantries (user_id, data, updated_at) VALUES (${Number(cook.uid)}, ${items}, ${at})`.execute(
        raw.db,
      );
      await sql`INSERT INTO shopping_lists (user_id, data, updated_at) VALUES (${Number(cook.uid)}, ${JSON.stringify([{ ingredient: `${item} milk` }])}, ${at})`.execute(
        raw.db,
      );
    }
    await sql`INSERT INTO meal_plans (user_id, week, data, updated_at) VALUES (${Number(ann.uid)}, ${week}, ${'{"entries":[]}'}, ${at})`.execute(
      raw.db,
    );
    await sql`DELETE FROM kettlewren_migrations WHERE name = '0017-households'`.execute(raw.db);
    await raw.close();

    const store = await createStore(settings);
    try {
      const members = await store.db
        .selectFrom("household_members")
        .select(["user_id", "household_id"])
        .execute();
      expect(members).toHaveLength(2);
      expect(new Set(members.map((m) => m.household_id)).size).toBe(2);
      for (const [cook, item] of [
        [ann, "rice"],
        [ben, "oats"],
      ] as const) {
        const household = await store.households.of(Number(cook.uid));
        expect(JSON.parse((await store.pantry.load(household!))!)[0].ingredient).toBe(item);
        expect(JSON.parse((await store.shoppingList.load(household!))!)[0].ingredient).toBe(`${item} milk`);
      }
      // A household made after the migration is numbered after every migrated one.
      const cara = await store.users.create({
        email: "cara@example.com",
        username: "cara",
        name: "cara",
        network: "email",
        password_hash: null,
        facebook_id: null,
        email_verified: 0,
      });
      const hers = await store.households.of(cara.id);
      expect(members.map((m) => Number(m.household_id))).not.toContain(hers);
      expect(await store.pantry.load(hers!)).toBeNull();
    } finally {
      await store.close();
    }
  });
});

describe("invitations are refused unless they are live, for the address, from a member", () => {
  test.each([
    ["expired", 410, /expired, has been used/],
    ["used", 410, /expired, has been used/],
    ["for another address", 403, /another address/],
    ["from a member who left", 410, /has left/],
  ] as const)("an invitation %s is refused and changes nothing", async (what, status, message) => {
    let clock = new Date("2026-03-05T12:00:00Z");
    const server = await buildServer({ now: () => clock });
    const k = kitchen(server);
    const ann = await server.signUp("ann@example.com");
    const ben = await server.signUp("ben@example.com");
    const cara = await server.signUp("cara@example.com");
    const dan = await server.signUp("dan@example.com");
    await k.setList(ann, ["milk"]);
    await k.setList(ben, ["bread"]);
    expect((await k.invite(ann, ben.email)).statusCode).toBe(200);
    const token = await k.mailedToken(ben.email);
    let who = ben;
    if (what === "expired") clock = new Date(clock.getTime() + 48 * 60 * 60 * 1000 + 1000);
    if (what === "used") {
      expect((await k.join(ben, token)).statusCode).toBe(200);
      await k.leave(ben);
      await k.setList(ben, ["bread"]);
    }
    if (what === "for another address") who = dan;
    if (what === "from a member who left") {
      // Ann leaves a household that goes on with Cara in it.
      expect((await k.invite(ann, cara.email)).statusCode).toBe(200);
      expect((await k.join(cara, await k.mailedToken(cara.email))).statusCode).toBe(200);
      await k.leave(ann);
      who = ben;
      // The household that goes on no longer lists Ann's invitation as open.
      const left = await k.act(getHousehold, cara, { api: { uid: cara.uid } });
      expect(left.json().invited).toEqual([]);
    }
    const households = async () =>
      (
        await server.store.db
          .selectFrom("household_members")
          .select(["user_id", "household_id"])
          .orderBy("user_id")
          .execute()
      ).map((m) => `${m.user_id}:${m.household_id}`);
    const before = await households();

    for (const endpoint of [getHouseholdInvitation, joinHousehold]) {
      const reply = await k.act(endpoint, who, { api: { uid: who.uid }, input: { token } });
      expect(reply.statusCode, endpoint.name).toBe(status);
      expect(reply.json().error).toMatch(message);
    }
    expect(await households()).toEqual(before);
    expect(await k.list(who)).toEqual(who === dan ? [] : ["bread"]);
    expect(await k.members(who)).toEqual([who.email]);
  });

  test("inviting needs a confirmed address and keeps to the day's mail limits", async () => {
    const server = await buildServer({ env: { MAIL_PER_RECIPIENT_PER_DAY: "2" } });
    const k = kitchen(server);
    const unconfirmed = await server.signUp("new@example.com", undefined, { verified: false });
    const refused = await k.invite(unconfirmed, "ben@example.com");
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/Confirm your e-mail address/);

    const ann = await server.signUp("ann@example.com");
    expect((await k.invite(ann, "ben@example.com")).statusCode).toBe(200);
    expect((await k.invite(ann, "ben@example.com")).statusCode).toBe(200);
    const third = await k.invite(ann, "ben@example.com");
    expect(third.statusCode).toBe(429);
    const invitations = await server.store.db.selectFrom("household_invitations").select("email").execute();
    expect(invitations).toHaveLength(2);
    // A member's own address is no one to invite.
    expect((await k.invite(ann, "ann@example.com")).statusCode).toBe(409);
  });
});

describe("household actions reach only the signed-in user's own household", () => {
  test("an outsider's token changes nothing in another household", async () => {
    const { server, k, ann, ben } = await annAndBen();
    const eve = await server.signUp("eve@example.com");
    await k.setList(ann, ["milk"]);
    await k.setList(eve, ["cake"]);

    // Eve names herself, as her token allows, and asks for things of Ann's household.
    const removal = await k.remove(eve, ben);
    expect(removal.statusCode).toBe(403);
    expect(removal.json().error).toMatch(/not a member of your household/);
    expect((await k.remove(ben, ben)).statusCode).toBe(400);
    // Eve's token naming Ann is refused on every household action.
    for (const [endpoint, input] of [
      [getHousehold, undefined],
      [inviteToHousehold, { recipient: "eve@example.com" }],
      [getHouseholdInvitation, { token: "x" }],
      [joinHousehold, { token: "x" }],
      [leaveHousehold, undefined],
      [removeFromHousehold, { member: ben.uid }],
    ] as const) {
      const values = { api: { uid: ann.uid }, ...(input ? { input } : {}) };
      // biome-ignore lint/suspicious/noExplicitAny: a table of differently typed requests
      const reply = await server.send(endpoint, values as any, { token: eve.token });
      expect(reply.statusCode, endpoint.name).toBe(403);
    }
    expect(await k.members(ann)).toEqual(["ann@example.com", "ben@example.com"]);
    expect(await k.list(ben)).toEqual(["milk"]);
    expect(await k.list(eve)).toEqual(["cake"]);
    expect(await server.store.db.selectFrom("household_invitations").select("email").execute()).toHaveLength(
      1,
    );
  });
});
