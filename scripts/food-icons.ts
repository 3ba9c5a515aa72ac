// Copies the food pictures the app names (app/src/recipe/illustration.ts) from the Noto Emoji set
// (@iconify-json/noto, Apache-2.0) into app/public/food, with the set's licence beside them. Only
// the pictures used are copied; the app never fetches one from elsewhere. Run it after changing
// the table: `node scripts/food-icons.ts`.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { foodIconNames } from "../app/src/recipe/illustration.ts";

const root = resolve(import.meta.dirname, "..");
export const foodDir = join(root, "app", "public", "food");

interface IconSet {
  width: number;
  height: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

interface SetInfo {
  license: { title: string; spdx: string; url: string };
  author: { name: string; url: string };
}

const require = createRequire(join(root, "app", "package.json"));
const readJson = <T>(file: string): T => JSON.parse(readFileSync(require.resolve(file), "utf8")) as T;

/** The files app/public/food holds: one SVG per picture named, and the licence note. */
export function foodIconFiles(): Map<string, string> {
  const set = readJson<IconSet>("@iconify-json/noto/icons.json");
  const files = new Map<string, string>();
  for (const name of foodIconNames) {
    const icon = set.icons[name];
    if (!icon) throw new Error(`Noto Emoji has no picture "${name}"`);
    const width = icon.width ?? set.width;
    const height = icon.height ?? set.height;
    files.set(
      `${name}.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${icon.body}</svg>\n`,
    );
  }
  const { license, author } = readJson<SetInfo>("@iconify-json/noto/info.json");
  files.set(
    "LICENSE.txt",
    `The pictures in this folder are from Noto Emoji by ${author.name} (${author.url}),\n` +
      `licensed under the ${license.title} licence (${license.spdx}): ${license.url}\n` +
      "They are copied unchanged, each wrapped in its own <svg> element, by scripts/food-icons.ts.\n",
  );
  return files;
}

if (import.meta.main) {
  rmSync(foodDir, { recursive: true, force: true });
  mkdirSync(foodDir, { recursive: true });
  for (const [name, text] of foodIconFiles()) writeFileSync(join(foodDir, name), text);
  console.log(`Wrote ${readdirSync(foodDir).length} files into ${foodDir}`);
}
