import {
  getRecipe,
  getUserPantry,
  recipeSearchPaginatedUpgraded,
  setUserPantry,
  userReg,
  wrapTerm,
} from "@kettlewren/protocol";
import { createRandom } from "../corpus/random.ts";
import { formRequest, type Send } from "./probes.ts";

// Many clients at once, each a signed-in user doing what the app does: open recipes, search,
// save the pantry and read it back. Every save the service acknowledged must read back, while
// the load runs and once more at its end.

export interface Client {
  uid: string;
  token: string;
}

/** Signs up `count` users at the same moment; answers them and how many sign-ups failed. */
export async function signUpBurst(send: Send, count: number, tag: string) {
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      send(
        formRequest(userReg, {
          userEmail: `${tag}-${i}@example.com`,
          userPassword: `load password ${i}`,
          userFacebookID: "",
        }),
      ).catch(() => null),
    ),
  );
  const clients: Client[] = [];
  let failed = 0;
  for (const reply of replies) {
    const body =
      reply?.status === 200 ? (JSON.parse(reply.body) as { user?: { id: number }; token?: string }) : {};
    if (body.user && body.token) clients.push({ uid: String(body.user.id), token: body.token });
    else failed++;
  }
  return { clients, failed };
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Acknowledged saves that did not read back. */
  lost: number;
  saves: number;
  latenciesMs: number[];
  seconds: number;
  firstErrors: string[];
}

const terms = ["garlic", "onion", "egg", "butter", "tomato", "chicken", "rice", "lemon", "basil", "honey"];

const pantryText = (client: Client, n: number) =>
  JSON.stringify([{ ingredient: `save ${n} of ${client.uid}`, expDate: "", qty: String(n) }]);

export async function mixedLoad(
  send: Send,
  clients: Client[],
  options: { durationMs: number; recipes: number; onProgress?: (seconds: number, requests: number) => void },
): Promise<LoadResult> {
  const result: LoadResult = {
    requests: 0,
    errors: 0,
    lost: 0,
    saves: 0,
    latenciesMs: [],
    seconds: 0,
    firstErrors: [],
  };
  const started = performance.now();
  const deadline = started + options.durationMs;
  const error = (what: string) => {
    result.errors++;
    if (result.firstErrors.length < 5) result.firstErrors.push(what);
  };
  const timed = async (request: ReturnType<typeof formRequest>) => {
    const t = performance.now();
    try {
      const response = await send(request);
      result.latenciesMs.push(performance.now() - t);
      result.requests++;
      return response;
    } catch (e) {
      result.requests++;
      error(`${request.path}: ${(e as Error).message}`);
      return null;
    }
  };
  const progress = setInterval(
    () => options.onProgress?.(Math.round((performance.now() - started) / 1000), result.requests),
    5000,
  );
  const run = async (client: Client, index: number) => {
    const random = createRandom(1000 + index);
    let acknowledged: string | null = null;
    let saves = 0;
    const readBack = async () => {
      const reply = await timed(formRequest(getUserPantry, { api: { uid: client.uid } }, client.token));
      if (reply === null) return;
      if (reply.status !== 200) return error(`getUserPantry ${reply.status}`);
      const stored = (JSON.parse(reply.body) as Array<{ items: string }>)[0]!.items.replaceAll('\\"', '"');
      if (acknowledged !== null && stored !== acknowledged) result.lost++;
    };
    while (performance.now() < deadline) {
      const roll = random();
      if (roll < 0.5) {
        const id = String(1 + Math.floor(random() * options.recipes));
        const reply = await timed(formRequest(getRecipe, { id, user_id: client.uid }, client.token));
        if (reply && reply.status !== 200) error(`getRecipe ${reply.status}`);
      } else if (roll < 0.7) {
        const term = terms[Math.floor(random() * terms.length)]!;
        const reply = await timed(
          formRequest(recipeSearchPaginatedUpgraded, {
            ingredientArray: [wrapTerm(term)],
            allergyArray: [],
            rCategory: "0",
            rServings: "0",
            orderOption: "none",
            glutenfree: "0",
            keyword: "0",
            glutenfreeQuick: "0",
          }),
        );
        if (reply && reply.status !== 200) error(`search ${reply.status}`);
      } else if (roll < 0.88) {
        const text = pantryText(client, ++saves);
        const reply = await timed(
          formRequest(setUserPantry, { api: { uid: client.uid }, input: { items: text } }, client.token),
        );
        if (reply?.status === 200) {
          acknowledged = text;
          result.saves++;
        } else if (reply) error(`setUserPantry ${reply.status}`);
      } else {
        await readBack();
      }
    }
    await readBack();
  };
  await Promise.all(clients.map(run));
  clearInterval(progress);
  result.seconds = (performance.now() - started) / 1000;
  return result;
}
