import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { figure } from "./stats.ts";

const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "app/dist");
const targetKb = 60;

/**
 * Gzip size of what the start screen loads: the page itself (which carries its stylesheet and the
 * app's script inline) and the JavaScript and CSS files it links.
 */
export async function benchAppSize(): Promise<void> {
  console.log("[app size] building the app...");
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "ignore" });
  if (build.status !== 0 || !existsSync(join(dist, "index.html"))) throw new Error("the app did not build");
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const assets = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g))
    assets.add(match[1]!);
  let total = gzipSync(html, { level: 9 }).length;
  console.log(`[app size]   index.html: ${(total / 1024).toFixed(1)} KB gzip`);
  for (const asset of assets) {
    const size = gzipSync(readFileSync(join(dist, asset)), { level: 9 }).length;
    total += size;
    console.log(`[app size]   ${asset}: ${(size / 1024).toFixed(1)} KB gzip`);
  }
  figure(
    "app size",
    "start screen loads, gzip, the page with its JS and CSS",
    `${(total / 1024).toFixed(1)} KB`,
    `${targetKb} KB`,
    total / 1024 <= targetKb,
  );
}
