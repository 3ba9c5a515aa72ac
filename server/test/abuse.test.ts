import {
  contactUs,
  type Endpoint,
  type EndpointValues,
  encodeRequest,
  fpswdEmail,
  getRecipe,
  isoWeekOf,
  recipeSearchPaginatedExactish,
  server2serverTEST,
  setCalorieCounter,
  setMealPlan,
  setUserPantry,
  setUserShoppingList,
  shareRecipe,
  userLogin,
  userRecipeSubmit,
  userReg,
} from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { clientKey } from "../src/http/client-key.ts";
import { aRecipe, buildServer, searchRequest, type TestServer } from "./helper.ts";

// What an attacker probing from outside tried: one mailbox named in many forms, addresses of one
// IPv6 network, NUL characters, and filling the disk through the writes anyone or any one
// account may make.

const form = "application/x-www-form-urlencoded";
const outbox = (server: TestServer, kind: string) =>
  server.store.db
    .selectFrom("mail_outbox")
    .select("recipient")
    .where("kind", "=", kind)
    .orderBy("id")
    .execute()
    .then((rows) => rows.map((row) => row.recipient));

// Forms that name victim@y.org, and forms that name more or less than one mailbox.
const oneMailbox = [
  '"a"<victim@y.org>',
  "(c)victim@y.org",
  "victim@y.org,",
  "victim@y.org;",
  "Victim <VICTIM@y.org>",
  "victim@y.org (a comment)",
  '"x@other.org" <victim@y.org>',
];
const notOneMailbox = [
  "x,victim@y.org",
  "victim@y.org, other@y.org",
  "a@b.c d@e.f",
  "friends: victim@y.org, other@y.org;",
  "victim",
  "victim@y",
  "victim@y.org\r\nBcc: other@y.org",
  `${"a".repeat(65)}@y.org`,
  `victim@${"d".repeat(250)}.org`,
];

describe("mail addresses", () => {
  test("every form of one mailbox counts against that mailbox's limit; a share reaches it and no more", async () => {
    const server = await buildServer({
      env: { MAIL_PER_RECIPIENT_PER_DAY: "3", MAIL_PER_USER_PER_DAY: "50" },
    });
    const [id] = await server.seed([aRecipe()]);
    const cook = await server.signUp();
    const share = (to: string) =>
      server.send(
        shareRecipe,
        { api: { uid: cook.uid, recipeID: String(id) }, input: { recipient: to } },
        { token: cook.token },
      );
    const statuses = [];
    for (const to of oneMailbox) statuses.push((await share(to)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429]);
    expect(await outbox(server, "shareRecipe")).toEqual(["victim@y.org", "victim@y.org", "victim@y.org"]);
  });

  test.each(notOneMailbox)("%j is refused with 400 wherever an address is typed", async (text) => {
    const server = await buildServer();
    const [id] = await server.seed([aRecipe()]);
    const cook = await server.signUp();
    const replies = {
      share: await server.send(
        shareRecipe,
        { api: { uid: cook.uid, recipeID: String(id) }, input: { recipient: text } },
        { token: cook.token },
      ),
      reset: await server.send(fpswdEmail, { fpswdEmail: text }),
      contact: await server.send(contactUs, { yourName: "Ann", yourEmail: text, yourMsg: "Hi" }),
    };
    for (const [what, reply] of Object.entries(replies)) {
      expect([what, reply.statusCode]).toEqual([what, 400]);
      expect(reply.json().error).toMatch(/one e-mail address/);
    }
    // Registration answers as the app reads it: a message, no account.
    const registered = await server.send(userReg, {
      userEmail: text,
      userPassword: "long enough",
      userFacebookID: "",
    });
    expect(registered.json()).toMatchObject({ loggedOn: false, msg: expect.stringMatching(/valid e-mail/) });
    expect(await server.store.db.selectFrom("mail_outbox").select("id").execute()).toHaveLength(1);
  });

  test("a registration in another form stores the mailbox itself, and the reset link goes there", async () => {
    const server = await buildServer();
    const reply = await server.send(userReg, {
      userEmail: '"Ann" <Ann@Example.com>',
      userPassword: "long enough",
      userFacebookID: "",
    });
    expect(reply.json()).toMatchObject({ loggedOn: true, user: { email: "ann@example.com" } });
    expect((await server.send(fpswdEmail, { fpswdEmail: "(me) ann@example.com" })).statusCode).toBe(200);
    expect(await outbox(server, "passwordReset")).toEqual(["ann@example.com"]);
  });

  test("reset mails to one mailbox are capped per day, whatever the form and whether it has an account", async () => {
    const server = await buildServer({
      env: { RESET_MAIL_PER_RECIPIENT_PER_DAY: "2", RATE_LIMIT_MAX: "100" },
    });
    const { email } = await server.signUp("owner@example.com", "correct horse");
    const reset = (text: string) => server.send(fpswdEmail, { fpswdEmail: text });
    const owner = [email, `<${email.toUpperCase()}>`, `(x) ${email}`];
    const nobody = ["nobody@example.com", "Nobody <nobody@example.com>", "nobody@example.com,"];
    // One after the other, so the last of each is the one past the cap.
    const statuses = async (forms: string[]) => {
      const out = [];
      for (const form of forms) out.push((await reset(form)).statusCode);
      return out;
    };
    expect(await statuses(owner)).toEqual([200, 200, 429]);
    expect(await statuses(nobody)).toEqual([200, 200, 429]);
    expect((await reset("nobody@example.com")).json().error).toMatch(/most password-reset mails/);
    expect(await outbox(server, "passwordReset")).toEqual([email, email]);
  });
});

describe("IPv6 clients", () => {
  test.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:a:b:1:2:3:4", "2001:db8:a:b::/64"],
    ["2001:db8:a:b::ffff", "2001:db8:a:b::/64"],
    ["2001:0db8:000a:000b:ffff::1", "2001:db8:a:b::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:a:b:c:d:198.51.100.1", "2001:db8:a:b::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  const fromAddress = (server: TestServer, ip: string, endpoint: Endpoint, values: object) =>
    server.app.inject({
      method: "POST",
      url: endpoint.path,
      remoteAddress: ip,
      headers: { "content-type": form },
      body: encodeRequest(endpoint, values as EndpointValues<typeof endpoint>),
    });

  test("the rate limit counts one /64 as one client", async () => {
    const server = await buildServer({ env: { RATE_LIMIT_MAX: "3" } });
    const contact = (ip: string) =>
      fromAddress(server, ip, contactUs, { yourName: "Ann", yourEmail: "ann@example.com", yourMsg: "Hi" });
    const statuses = [];
    for (let i = 1; i <= 5; i++) statuses.push((await contact(`2001:db8:a:b::${i.toString(16)}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await contact("2001:db8:a:c::1")).statusCode).toBe(200);
  });

  test("failed sign-ins from one /64 make all of it wait, not the owner elsewhere", async () => {
    const server = await buildServer({ env: { SIGN_IN_FREE_FAILURES: "2", RATE_LIMIT_MAX: "100" } });
    const { email } = await server.signUp("ann@example.com", "correct horse");
    const signIn = (ip: string, password: string) =>
      fromAddress(server, ip, userLogin, { userEmail: email, userPassword: password });
    for (let i = 1; i <= 3; i++) await signIn(`2001:db8:a:b::${i}`, "guess");
    const next = await signIn("2001:db8:a:b:ffff:ffff:ffff:ffff", "correct horse");
    expect(next.statusCode).toBe(429);
    expect((await signIn("2001:db8:a:c::1", "correct horse")).json()).toMatchObject({ loggedOn: true });
  });
});

describe("NUL characters", () => {
  // Anonymous endpoints first: these answered 500 on PostgreSQL.
  const cases: Array<[string, (server: TestServer, who: { uid: string; token: string }) => Promise<number>]> =
    [
      [
        "userLogin",
        (s) => status(s.send(userLogin, { userEmail: "a\u0000@example.com", userPassword: "x" })),
      ],
      ["fpswdEmail", (s) => status(s.send(fpswdEmail, { fpswdEmail: "a@example.com\u0000" }))],
      [
        "contactUs",
        (s) => status(s.send(contactUs, { yourName: "A", yourEmail: "a@example.com", yourMsg: "hi\u0000" })),
      ],
      ["server2serverTEST", (s) => status(s.send(server2serverTEST, { appID: "O6\u0000", deviceID: "d" }))],
      ["getRecipe", (s) => status(s.send(getRecipe, { id: "1\u0000", user_id: "" }))],
      [
        "search",
        (s) =>
          status(
            s.send(recipeSearchPaginatedExactish, {
              ...searchRequest(["eg\u0000g"]),
              page: "2",
            }),
          ),
      ],
      [
        "userRecipeSubmit",
        (s, who) =>
          status(
            s.send(
              userRecipeSubmit,
              {
                uid: who.uid,
                urName: "Soup\u0000",
                urIngredients: "1 leek",
                urDirections: "Boil.",
                urServings: "2",
                urTimePrep: "5",
                urTimeTotal: "30",
                urID: "",
              },
              { token: who.token },
            ),
          ),
      ],
      [
        "setUserPantry",
        (s, who) =>
          status(
            s.send(
              setUserPantry,
              { api: { uid: who.uid }, input: { items: '[{"ingredient":"le\u0000ek"}]' } },
              { token: who.token },
            ),
          ),
      ],
      ["a pair's name", (s) => status(s.post(server2serverTEST.path, "appID=O63206&deviceID=d&x%00=1"))],
    ];
  const status = async (reply: Promise<{ statusCode: number; json(): { error?: string } }>) => {
    const r = await reply;
    if (r.statusCode === 400) expect(r.json().error).toMatch(/NUL character/);
    return r.statusCode;
  };

  test("is refused with 400 on every endpoint before it reaches the database, and nothing is stored", async () => {
    const server = await buildServer();
    const who = await server.signUp();
    const outcomes: Array<[string, number]> = [];
    for (const [name, send] of cases) outcomes.push([name, await send(server, who)]);
    expect(outcomes).toEqual(cases.map(([name]) => [name, 400]));
    const stored = await Promise.all(
      (["install_pings", "contact_messages", "recipes", "pantries"] as const).map((table) =>
        server.store.db.selectFrom(table).selectAll().execute(),
      ),
    );
    expect(stored.map((rows) => rows.length)).toEqual([0, 0, 0, 0]);
  });
});

describe("quotas", () => {
  test("install pings are rate limited per client, and go after their days", async () => {
    const server = await buildServer({ env: { RATE_LIMIT_MAX: "3", INSTALL_PING_KEEP_DAYS: "30" } });
    const old = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
    const recent = new Date(Date.now() - 29 * 24 * 60 * 60 * 1000).toISOString();
    await server.store.db
      .insertInto("install_pings")
      .values([
        { app_id: "old", device_id: "d", created_at: old },
        { app_id: "recent", device_id: "d", created_at: recent },
      ])
      .execute();
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await server.send(server2serverTEST, { appID: "O63206", deviceID: `d${i}` })).statusCode,
      );
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const kept = await server.store.db.selectFrom("install_pings").select("app_id").orderBy("id").execute();
    expect(kept.map((row) => row.app_id)).toEqual(["recent", "O63206", "O63206", "O63206"]);
  });

  test("meal-plan weeks are stored from two years back to one year ahead; tracked days up to tomorrow", async () => {
    const today = new Date("2026-05-13T12:00:00Z");
    const server = await buildServer({ now: () => today, env: { TIME_ZONE: "UTC" } });
    const cook = await server.signUp();
    const plan = (week: string) =>
      server.send(
        setMealPlan,
        { api: { uid: cook.uid }, input: { week, data: '{"entries":[]}' } },
        { token: cook.token },
      );
    const weeks: Array<[string, number]> = [
      ["2024-W20", 200],
      ["2024-W19", 400],
      ["2027-W20", 200],
      ["2027-W21", 400],
      ["0001-W01", 400],
      ["9999-W52", 400],
    ];
    const got = [];
    for (const [week] of weeks) got.push([week, (await plan(week)).statusCode]);
    expect(got).toEqual(weeks);
    expect(isoWeekOf(new Date("2026-05-13"))).toBe("2026-W20");

    const track = (dateStamp: string) =>
      server.send(
        setCalorieCounter,
        {
          input: { data: JSON.stringify({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] }), dateStamp },
          api: { uid: cook.uid, entryID: "" },
        },
        { token: cook.token },
      );
    const days: Array<[string, number]> = [
      ["05/13/2026", 200],
      ["05/14/2026", 200],
      ["05/15/2026", 400],
      ["12/31/9999", 400],
      ["01/01/1990", 200],
    ];
    const tracked = [];
    for (const [stamp] of days) tracked.push([stamp, (await track(stamp)).statusCode]);
    expect(tracked).toEqual(days);
  });

  test("a user's stored text is capped in all: past it a store answers 413 and keeps what was there", async () => {
    const server = await buildServer({ env: { USER_TEXT_QUOTA: "600" } });
    const cook = await server.signUp();
    const other = await server.signUp();
    const items = (word: string, count: number) =>
      JSON.stringify(
        Array.from({ length: count }, (_, i) => ({ ingredient: `${word} ${i}`, expDate: "", qty: "1" })),
      );
    const save = (
      who: typeof cook,
      endpoint: typeof setUserPantry | typeof setUserShoppingList,
      text: string,
    ) => server.send(endpoint, { api: { uid: who.uid }, input: { items: text } }, { token: who.token });

    const pantry = items("leek", 5);
    expect((await save(cook, setUserPantry, pantry)).statusCode).toBe(200);
    // Storing the pantry again replaces it: the old text does not count twice.
    for (let i = 0; i < 3; i++) expect((await save(cook, setUserPantry, pantry)).statusCode).toBe(200);
    const list = items("onion", 20);
    expect(pantry.length + list.length).toBeGreaterThan(600);
    const refused = await save(cook, setUserShoppingList, list);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toMatch(/600 characters/);
    expect(await server.store.shoppingList.load(Number(cook.uid))).toBeNull();
    expect((await save(cook, setUserShoppingList, items("onion", 5))).statusCode).toBe(200);
    // Each user has a quota of their own.
    expect((await save(other, setUserShoppingList, items("onion", 10))).statusCode).toBe(200);

    const week = isoWeekOf(new Date(new Date().toISOString().slice(0, 10)));
    const bigWeek = JSON.stringify({
      entries: [
        { day: 1, meal: "Dinner", recipeId: "1", servings: "2", calories: "", name: "x".repeat(200) },
      ],
    });
    const planned = await server.send(
      setMealPlan,
      { api: { uid: cook.uid }, input: { week, data: bigWeek } },
      { token: cook.token },
    );
    expect(planned.statusCode).toBe(413);
    expect(await server.store.mealPlans.load(Number(cook.uid), week)).toBeNull();
  });

  test("stores sent at once pass the quota together no further than one after another", async () => {
    const server = await buildServer({ env: { USER_TEXT_QUOTA: "1000", TIME_ZONE: "UTC" } });
    const cook = await server.signUp();
    const as = { token: cook.token };
    const api = { uid: cook.uid, entryID: "" };
    // Each text alone is well within the quota; any three of them are past it.
    const items = (word: string) =>
      JSON.stringify(
        Array.from({ length: 9 }, (_, i) => ({ ingredient: `${word} ${i}`, expDate: "", qty: "1" })),
      );
    const plan = (name: string) =>
      JSON.stringify({
        entries: [{ day: 1, meal: "Dinner", recipeId: "1", servings: "2", calories: "", name }],
      });
    const day = (title: string) =>
      JSON.stringify({ Breakfast: [{ title, note: "", calories: "1" }], Lunch: [], Dinner: [], Snack: [] });
    const thisWeek = isoWeekOf(new Date());
    const today = new Date();
    const stamp = `${String(today.getUTCMonth() + 1).padStart(2, "0")}/${String(today.getUTCDate()).padStart(2, "0")}/${today.getUTCFullYear()}`;
    const texts = [items("leek"), items("onion"), plan("x".repeat(320)), day("y".repeat(320))];
    expect(texts.every((t) => t.length > 400 && t.length < 500)).toBe(true);
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all([
        server.send(setUserPantry, { api, input: { items: texts[0]! } }, as),
        server.send(setUserShoppingList, { api, input: { items: texts[1]! } }, as),
        server.send(setMealPlan, { api, input: { week: thisWeek, data: texts[2]! } }, as),
        server.send(setCalorieCounter, { api, input: { data: texts[3]!, dateStamp: stamp } }, as),
      ]);
      expect(replies.map((r) => r.statusCode).sort(), replies.map((r) => r.body).join("; ")).toEqual([
        200, 200, 413, 413,
      ]);
      const used = await server.store.textQuota.usedBesides(Number(cook.uid), { table: "none" });
      expect(used).toBeLessThanOrEqual(1000);
      // Empty again for the next round.
      await server.store.db.deleteFrom("pantries").execute();
      await server.store.db.deleteFrom("shopping_lists").execute();
      await server.store.db.deleteFrom("meal_plans").execute();
      await server.store.db.deleteFrom("calorie_days").execute();
    }
  });
});
