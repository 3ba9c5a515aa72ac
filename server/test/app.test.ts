import { expect, test } from "vitest";
import { buildApp } from "../src/http/app.ts";
import { readSettings } from "../src/settings.ts";

test("health answers, and an unknown service path is a JSON 404", async () => {
  const app = await buildApp({ settings: readSettings({ APP_DIR: "" }) });
  const health = await app.inject({ method: "GET", url: "/health" });
  expect(health.json()).toEqual({ status: "ok" });
  const missing = await app.inject({ method: "POST", url: "/recipe/server/nothingHere.php" });
  expect(missing.statusCode).toBe(404);
  expect(missing.json()).toEqual({ error: "No such endpoint: POST /recipe/server/nothingHere.php" });
  await app.close();
});

test("bad settings are refused at start with the list of what is wrong", () => {
  expect(() => readSettings({ PORT: "eighty", DATABASE_URL: "mysql://x" })).toThrow(
    /PORT must be a port number[\s\S]*DATABASE_URL must be a postgres/,
  );
});
