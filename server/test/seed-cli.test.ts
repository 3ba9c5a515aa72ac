import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Output, runCli } from "../src/seed/cli.ts";
import { readSettings } from "../src/settings.ts";
import { createStore } from "../src/store/index.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let lines: string[];
const out: Output = {
  log: (line) => lines.push(line),
  error: (line) => lines.push(`error: ${line}`),
  progress: (line) => lines.push(`progress: ${line}`),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kettlewren-cli-"));
  env = { SQLITE_PATH: join(dir, "cli.db"), IMAGES_DIR: join(dir, "images"), APP_DIR: "" };
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function storedRecipes() {
  const store = await createStore(readSettings(env));
  try {
    const rows = await store.db
      .selectFrom("recipes")
      .select(["id", "name", "image", "owner_id"])
      .orderBy("id")
      .execute();
    return rows;
  } finally {
    await store.close();
  }
}

describe("seeding commands", () => {
  test.each([
    [[], /no command/],
    [["grow"], /unknown command "grow"/],
    // The benchmarks' corpus is the bench's own command (npm run bench:seed), not the service's.
    [["seed", "--synthetic", "100"], /unexpected "--synthetic" "100"/],
    [["seed", "extra"], /unexpected "extra"/],
    [["import"], /import needs at least one file or folder/],
  ])("%j is refused with a usage message and touches nothing", async (argv, message) => {
    expect(await runCli(argv, out, env)).toBe(2);
    expect(lines.join("\n")).toMatch(message);
    expect(lines.join("\n")).toMatch(/Usage:/);
    expect(existsSync(env.SQLITE_PATH!)).toBe(false);
  });

  test("seed fills an empty database with the demo recipes once, and --force adds them again", async () => {
    expect(await runCli(["seed"], out, env)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Added 60 recipes to the .*cli\.db database/);
    expect(await runCli(["seed"], out, env)).toBe(0);
    expect(lines.at(-1)).toMatch(/already holds recipes/);
    expect(await storedRecipes()).toHaveLength(60);
    expect(await runCli(["seed", "--force"], out, env)).toBe(0);
    const rows = await storedRecipes();
    expect(rows).toHaveLength(120);
    expect(rows.every((r) => r.owner_id === null)).toBe(true);
  });

  test("import adds every recipe it can read, reports notes and refusals, and copies pictures", async () => {
    const files = join(dir, "files");
    mkdirSync(join(files, "more"), { recursive: true });
    const fixtures = join(import.meta.dirname, "fixtures/jsonld");
    copyFileSync(join(fixtures, "single-recipe.json"), join(files, "single-recipe.json"));
    writeFileSync(
      join(files, "braised-chicken.jpg"),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]),
    );
    copyFileSync(join(fixtures, "recipe-list.json"), join(files, "more", "recipe-list.json"));
    copyFileSync(join(fixtures, "no-recipe.json"), join(files, "more", "no-recipe.json"));
    writeFileSync(join(files, "notes.txt"), "not a recipe file, and not looked at");

    expect(await runCli(["import", files, join(dir, "absent.json")], out, env)).toBe(1);
    const text = lines.join("\n");
    expect(text).toMatch(/error: .*absent\.json: no such file or folder/);
    expect(text).toMatch(/error: refused .*no-recipe\.json: .*holds no schema\.org Recipe/);
    expect(text).toMatch(/"Garlic Toast": no nutrition\.calories/);
    expect(text).toMatch(/Read 3 recipes; 2 refused\./);
    const rows = await storedRecipes();
    expect(rows.map((r) => r.name).sort()).toEqual([
      "Braised Chicken with Olives",
      "Garlic Toast",
      "Tomato Salad",
    ]);
    const braised = rows.find((r) => r.name === "Braised Chicken with Olives")!;
    expect(braised.image).toBe(`${braised.id}.jpg`);
    expect(existsSync(join(env.IMAGES_DIR!, `${braised.id}.jpg`))).toBe(true);
  });
});
