import { getRecipeOfTheDay } from "@kettlewren/protocol";
import { expect, test } from "vitest";
import { demoRecipes } from "../src/seed/demo-recipes.ts";
import { seedEmptyDatabase } from "../src/seed/on-start.ts";
import { buildServer } from "./helper.ts";

test("start-up seeds an empty database with the demo recipes, once", async () => {
  const server = await buildServer();
  expect((await server.send(getRecipeOfTheDay, {})).json()).toEqual([]);
  expect(await seedEmptyDatabase(server.store, server.settings.imagesDir)).toBe(demoRecipes.length);
  expect(await seedEmptyDatabase(server.store, server.settings.imagesDir)).toBe(0);
  expect(await server.store.recipes.count()).toBe(demoRecipes.length);
  expect((await server.send(getRecipeOfTheDay, {})).json()).toEqual([{ rid: expect.any(Number) }]);
});

test("only the origins CORS_ORIGINS names may call the service from elsewhere", async () => {
  const server = await buildServer({ env: { CORS_ORIGINS: "capacitor://localhost" } });
  const preflight = (origin: string) =>
    server.app.inject({
      method: "OPTIONS",
      url: "/recipe/server/getRecipe.php",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
  const allowed = await preflight("capacitor://localhost");
  expect(allowed.statusCode).toBe(204);
  expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/Authorization/);
  const other = await preflight("https://evil.example");
  expect(other.headers["access-control-allow-origin"]).toBeUndefined();
});
