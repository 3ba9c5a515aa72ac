import type { ServerResponse } from "node:http";
import { changesPath, type StoredChange } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { streamKey } from "../../store/changes.ts";
import type { Store } from "../../store/index.ts";
import type { RouteContext } from "../context.ts";
import { actingUser, HttpError, requestPairs, tokenUser } from "../wire.ts";

// The change stream: while a device shows a stored list it holds this request open, and hears of
// every store of the user's stored texts and of their household's, from whichever process made
// it, as a Server-Sent Event.

/** How often an idle stream says something, so proxies keep it and a revoked token ends it. */
const beatMs = 15_000;
/** The open streams one process holds at most; beyond them a device reads again on its own. */
export const maxChangeStreams = 10_000;

/** The texts a household shares; the others are the user's own. */
const sharedTexts: ReadonlySet<StoredChange["text"]> = new Set(["pantry", "shoppingList", "mealPlan"]);

/**
 * Whose streams hear of a change the user made: every member of the user's household for a
 * text the household shares, the user alone for their own. The members are read at each
 * change, so a stream keeps hearing the right household however its user joins or leaves.
 */
export async function audienceOf(store: Store, userId: number, change: StoredChange): Promise<string[]> {
  if (!sharedTexts.has(change.text)) return [streamKey(userId)];
  return (await store.households.housemates(userId)).map(streamKey);
}

/** Announces a store to the open streams that show it; the store holds whether or not it is heard. */
export async function announceChange(store: Store, userId: number, change: StoredChange): Promise<void> {
  for (const key of await audienceOf(store, userId, change)) await store.changes.announce(key, change);
}

export function changeRoutes(app: FastifyInstance, { store }: RouteContext) {
  const open = new Set<ServerResponse>();
  // Open streams end when the service closes; each device then reconnects to another process.
  app.addHook("preClose", async () => {
    for (const stream of open) stream.end();
  });

  app.get(changesPath, async (request, reply) => {
    const uid = requestPairs(request).find(([name]) => name === "uid")?.[1] ?? "";
    const userId = await actingUser(request, store, uid, "uid");
    if (open.size >= maxChangeStreams) {
      reply.header("retry-after", "30");
      throw new HttpError(503, "Too many open change streams; the app reads again by itself meanwhile");
    }
    const key = streamKey(userId);

    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // Proxies that buffer replies would hold every event back.
      "x-accel-buffering": "no",
    });
    // The connection carries nothing for a while between events: not an idle one to drop.
    request.raw.socket.setTimeout(0);
    open.add(stream);
    const say = (text: string) => {
      if (!stream.writableEnded) stream.write(text);
    };
    const stop = store.changes.listen(key, (change) =>
      say(`event: change\ndata: ${JSON.stringify(change)}\n\n`),
    );
    const end = () => {
      stop();
      clearInterval(beat);
      open.delete(stream);
      if (!stream.writableEnded) stream.end();
    };
    const beat = setInterval(() => {
      // A token ended by a sign-out (or expired) ends the stream too.
      tokenUser(request, store).then(
        (tokenOwner) => (tokenOwner === userId ? say(": still here\n\n") : end()),
        () => end(),
      );
    }, beatMs);
    beat.unref();
    request.raw.on("close", end);
    stream.on("close", end);
    await store.changes.hearing();
    // The device reconnects after 3 s when the stream breaks; the first line says it is open.
    say("retry: 3000\n: open\n\n");
  });
}
