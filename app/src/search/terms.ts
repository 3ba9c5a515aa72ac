import type { RecipeSummary } from "@kettlewren/protocol";
import { flagSet } from "@kettlewren/protocol";

/** Empty, or white space only: such a commit is ignored without a word. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The single-term rule for ingredient and exclusion rows: not blank, no comma, and at most two
 * space characters (only U+0020 counts; a tab does not). "salt and pepper" is one term,
 * "extra virgin olive oil" is a sentence.
 */
export function acceptsSingleTerm(text: string): boolean {
  if (isBlank(text) || text.includes(",")) return false;
  let spaces = 0;
  for (const ch of text) if (ch === " ") spaces++;
  return spaces < 3;
}

/** A search reply as the result list reads it. */
export type SearchPage =
  /** The paged shape: `links.extras.next` is present. */
  | { shape: "paged"; rows: RecipeSummary[]; last: boolean; nextPage: number | string | undefined }
  /** A bare list (recipes matching only some terms), or an object without the paged shape. */
  | { shape: "bare"; rows: RecipeSummary[] }
  /** Nothing a result list can be made of: null, a number, a paged reply whose `data` is no list. */
  | { shape: "unreadable" };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Only records that are objects become rows; the row reads `id`, `r_name` and `r_image`. */
const recordsOf = (list: unknown[]): RecipeSummary[] => list.filter(isObject) as unknown as RecipeSummary[];

export function readSearchReply(reply: unknown): SearchPage {
  if (Array.isArray(reply)) return { shape: "bare", rows: recordsOf(reply) };
  if (!isObject(reply)) return { shape: "unreadable" };
  const links = reply.links;
  const extras = isObject(links) ? links.extras : undefined;
  const next = isObject(extras) ? extras.next : undefined;
  if (!isObject(next)) return { shape: "bare", rows: [] };
  if (!Array.isArray(reply.data)) return { shape: "unreadable" };
  const pageNumber = next.page_number;
  return {
    shape: "paged",
    rows: recordsOf(reply.data),
    last: flagSet(next.is_current_page),
    nextPage: typeof pageNumber === "number" || typeof pageNumber === "string" ? pageNumber : undefined,
  };
}
