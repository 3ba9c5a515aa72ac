import { relative, sep } from "node:path";

// How long a browser may keep the app's files. The build names every file under assets/ by a hash
// of its content, so such a file never changes and is kept for a year without asking again; the
// pages and every other file (pictures, the manifest, a service worker) are asked for again each
// time, so a new build is seen at once.

export const immutable = "public, max-age=31536000, immutable";
export const revalidate = "no-cache";

/** The Cache-Control of a file of the built app at `path`, inside `root`. */
export function assetCaching(root: string, path: string): string {
  const parts = relative(root, path).split(sep);
  return parts.length > 1 && parts[0] === "assets" ? immutable : revalidate;
}
