// `npm start`: builds the app when its sources are newer than the last build, then starts the
// recipe service, which serves the built app from the same origin.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const appDir = join(root, "app");
const built = join(appDir, "dist", "index.html");

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ["src", "public", "index.html", "twitter.html", "vite.config.ts"]
  .map((name) => join(appDir, name))
  .filter(existsSync);
const protocolSources = join(root, "protocol", "src");
const sourceTime = Math.max(...sources.map(newest), newest(protocolSources));

if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  console.log("Building the app...");
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("The app did not build; see above.");
    process.exit(result.status ?? 1);
  }
}

await import("../server/src/main.ts");
