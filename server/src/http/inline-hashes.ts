import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

// The built start page carries its stylesheet and its script inline (app/vite-inline-start.ts),
// so a slow phone needs one round trip to draw it. The page's Content-Security-Policy allows those
// blocks by their hashes and nothing else inline: the hashes are read from the page file as it
// stands, so a new build is allowed as soon as it is in place.

/** The Content-Security-Policy sources (`'sha256-…'`) of a page's inline scripts and styles. */
export interface InlineBlocks {
  scripts: string[];
  styles: string[];
}

export const noInlineBlocks: InlineBlocks = { scripts: [], styles: [] };

const source = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The hashes of the inline <script> (those without a `src`) and <style> blocks of `html`. */
export function inlineBlocksOf(html: string): InlineBlocks {
  const blocks = (element: "script" | "style") =>
    [...html.matchAll(new RegExp(`<${element}\\b([^>]*)>([\\s\\S]*?)</${element}\\s*>`, "gi"))]
      .filter(([, attributes = "", text = ""]) => !/\bsrc\s*=/i.test(attributes) && text !== "")
      .map(([, , text = ""]) => source(text));
  return { scripts: blocks("script"), styles: blocks("style") };
}

/** A page's file name for a request's address: `/` is index.html; only pages at the top. */
function pageFile(url: string): string | undefined {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  if (path === "/") return "index.html";
  return /^\/[\w-]+\.html$/.exec(path)?.[0].slice(1);
}

/**
 * For a page's address, the inline blocks of the app's page file it is served from, read again
 * whenever the file changes; none for an address that is no page file.
 */
export function appPageBlocks(appDir: string): (url: string) => InlineBlocks {
  const known = new Map<string, { stamp: string; blocks: InlineBlocks }>();
  return (url) => {
    const file = pageFile(url);
    if (!file) return noInlineBlocks;
    const path = join(appDir, file);
    try {
      const { mtimeMs, size } = statSync(path);
      const stamp = `${mtimeMs}:${size}`;
      const held = known.get(file);
      if (held?.stamp === stamp) return held.blocks;
      const blocks = inlineBlocksOf(readFileSync(path, "utf8"));
      known.set(file, { stamp, blocks });
      return blocks;
    } catch {
      return noInlineBlocks;
    }
  };
}
