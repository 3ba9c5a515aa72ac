import { getMealPlan, setMealPlan } from "@kettlewren/protocol";
import { expect, test } from "vitest";
import { buildServer } from "./helper.ts";

const week = (entries: unknown[]) => JSON.stringify({ entries });
const dinner = {
  day: 0,
  meal: "Dinner",
  recipeId: "812",
  name: "Pancakes",
  servings: "4",
  calories: "112.5",
};

test("a week round-trips for its owner only; a week never stored reads as empty", async () => {
  const server = await buildServer();
  const owner = await server.signUp();
  const other = await server.signUp();
  const read = (uid: string, w: string, token: string) =>
    server.send(getMealPlan, { api: { uid }, input: { week: w } }, { token });
  const store = (uid: string, w: string, data: string, token: string) =>
    server.send(setMealPlan, { input: { week: w, data }, api: { uid } }, { token });

  expect((await read(owner.uid, "2026-W52", owner.token)).json()).toEqual({
    week: "2026-W52",
    data: '{"entries":[]}',
    version: 0,
  });
  const text = week([dinner, { ...dinner, day: 6, meal: "Snack", name: 'Mom\'s "best"', calories: "" }]);
  expect((await store(owner.uid, "2026-W52", text, owner.token)).statusCode).toBe(200);
  expect((await read(owner.uid, "2026-W52", owner.token)).json()).toEqual({
    week: "2026-W52",
    data: text,
    version: 1,
  });
  // Each week is its own; the latest store of a week replaces it whole.
  expect(JSON.parse((await read(owner.uid, "2026-W53", owner.token)).json().data)).toEqual({ entries: [] });
  await store(owner.uid, "2026-W52", week([{ ...dinner, servings: "2" }]), owner.token);
  expect(JSON.parse((await read(owner.uid, "2026-W52", owner.token)).json().data).entries).toEqual([
    { ...dinner, servings: "2" },
  ]);

  // Another user's token can neither read nor change the week.
  expect((await read(owner.uid, "2026-W52", other.token)).statusCode).toBe(403);
  expect((await store(owner.uid, "2026-W52", week([]), other.token)).statusCode).toBe(403);
  expect(
    (await server.send(getMealPlan, { api: { uid: owner.uid }, input: { week: "2026-W52" } })).statusCode,
  ).toBe(401);
  expect(JSON.parse((await read(owner.uid, "2026-W52", owner.token)).json().data).entries).toHaveLength(1);
  expect(JSON.parse((await read(other.uid, "2026-W52", other.token)).json().data)).toEqual({ entries: [] });
});

test("bad week text or a week of the wrong shape answers 400 and changes nothing", async () => {
  const server = await buildServer();
  const { uid, token } = await server.signUp();
  for (const bad of ["", "2026-52", "2026-W00", "2026-W54", "2025-W53", "26-W01", "2026-W5", "2026-W01 "]) {
    const reply = await server.send(getMealPlan, { api: { uid }, input: { week: bad } }, { token });
    expect(reply.statusCode, bad).toBe(400);
    expect(reply.json().error, bad).toMatch(/input\[week\] must be an ISO week/);
  }
  const badData: Array<[string, RegExp]> = [
    ["not json", /input\[data\] must be JSON text/],
    ["[]", /input\[data\] must be a JSON object/],
    ['{"entries":{}}', /input\[data\]\.entries must be a JSON list/],
    [week([{ ...dinner, day: 7 }]), /entries\[0\]\.day must be a whole number from 0/],
    [
      week([{ ...dinner, meal: "Brunch" }]),
      /entries\[0\]\.meal must be one of Breakfast, Lunch, Dinner, Snack/,
    ],
    [week([{ ...dinner, servings: 4 }]), /entries\[0\]\.servings must be a text/],
  ];
  for (const [data, error] of badData) {
    const reply = await server.send(
      setMealPlan,
      { input: { week: "2026-W01", data }, api: { uid } },
      { token },
    );
    expect(reply.statusCode, data).toBe(400);
    expect(reply.json().error, data).toMatch(error);
  }
  const stored = await server.send(
    setMealPlan,
    { input: { week: "2026-W1", data: week([]) }, api: { uid } },
    { token },
  );
  expect(stored.statusCode).toBe(400);
  expect(await server.store.db.selectFrom("meal_plans").selectAll().execute()).toEqual([]);
});
