import type { IncomingHttpHeaders } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

// JSON replies above a small size travel compressed when the client takes it: a page of search
// rows with their missing lines is a few kilobytes of repetitive text that shrinks to a quarter,
// which a phone on a slow network feels. Brotli at a middle quality costs tens of microseconds on
// such a reply; below the threshold the bytes saved do not pay for the work.

/** Replies shorter than this many bytes go as they are. */
export const minCompressed = 1024;

export type Coding = "br" | "gzip";

/** The coding an Accept-Encoding header takes, brotli before gzip; undefined for neither. */
export function acceptedCoding(header: IncomingHttpHeaders["accept-encoding"]): Coding | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  if (text === "") return undefined;
  const taken = new Set<string>();
  for (const part of text.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (q && Number(q[1]) === 0) continue;
    taken.add(name.trim());
  }
  if (taken.has("br")) return "br";
  if (taken.has("gzip")) return "gzip";
  return undefined;
}

export function compress(bytes: Buffer, coding: Coding): Buffer {
  return coding === "br"
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(bytes, { level: 6 });
}

/**
 * The reply body and the headers to add for a JSON reply: compressed in the client's coding when
 * it is large enough. A reply that could be compressed varies by Accept-Encoding either way.
 */
export function encodeJson(
  bytes: Buffer,
  requestHeaders: IncomingHttpHeaders,
): { body: Buffer; headers: Record<string, string> } {
  if (bytes.length < minCompressed) return { body: bytes, headers: {} };
  const coding = acceptedCoding(requestHeaders["accept-encoding"]);
  if (coding === undefined) return { body: bytes, headers: { vary: "accept-encoding" } };
  return { body: compress(bytes, coding), headers: { "content-encoding": coding, vary: "accept-encoding" } };
}

/** A Vary header that names what it named before and `more`. */
export function joinVary(before: unknown, more: string): string {
  const text = Array.isArray(before) ? before.join(", ") : typeof before === "string" ? before : "";
  return text === "" ? more : `${text}, ${more}`;
}

/**
 * Whether a reply of this text or these bytes is long enough to compress, without writing the
 * text out as bytes: a UTF-8 character takes one to three bytes for each of its UTF-16 units.
 */
function longEnough(payload: string | Buffer): boolean {
  if (typeof payload !== "string") return payload.length >= minCompressed;
  if (payload.length >= minCompressed) return true;
  return payload.length * 3 >= minCompressed && Buffer.byteLength(payload) >= minCompressed;
}

/**
 * Compresses the JSON replies of the Fastify routes as `encodeJson` says. A reply too short to
 * compress (most recipes) goes on as it came, without being written out as bytes here first.
 */
export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!longEnough(payload) || reply.hasHeader("content-encoding")) return done(null, payload);
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("application/json")) return done(null, payload);
    const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
    const { body, headers } = encodeJson(bytes, request.headers);
    const { vary, ...others } = headers;
    for (const [name, value] of Object.entries(others)) reply.header(name, value);
    if (vary !== undefined) reply.header("vary", joinVary(reply.getHeader("vary"), vary));
    if (body !== bytes) reply.removeHeader("content-length");
    done(null, body);
  });
}
