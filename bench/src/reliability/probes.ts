import { randomBytes } from "node:crypto";
import {
  actions,
  ajaxHandlerPath,
  type Endpoint,
  encodePairs,
  endpoints,
  fieldsToPairs,
  getCalorieAllUserCounters,
  getCalorieCounters,
  getHousehold,
  getMealPlan,
  getRecipe,
  getUserFavorites,
  getUserPantry,
  getUserPrefs,
  getUserRecipes,
  getUserShoppingList,
  isoWeekOf,
  type Pair,
  recipeImagesPath,
  recipeSearchGlutenFreeQuick,
  setCalorieCounter,
  setFavorite,
  setLike,
  setMealPlan,
  setUserPantry,
  setUserPrefs,
  setUserShoppingList,
  uploadPath,
  userLogin,
  userRecipeSubmit,
  userReg,
} from "@kettlewren/protocol";
import { createRandom } from "../corpus/random.ts";

// Probes of the running service from outside, over HTTP: the access matrix (every request that
// names a user or a recipe, sent without a token, with a forged one, with another user's and
// with a revoked one) and a fuzz of malformed requests over every endpoint. Both check what
// each reply is and that nobody's data changed. The benchmark runs them in full; the server's
// tests run the matrix and a shorter fuzz.

export interface ProbeRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}
export interface ProbeResponse {
  status: number;
  contentType: string;
  body: string;
}
export type Send = (request: ProbeRequest) => Promise<ProbeResponse>;

export const logoutPath = "/recipe/server/logout.php";
const formType = "application/x-www-form-urlencoded";

interface Account {
  uid: string;
  token: string;
  email: string;
  password: string;
  /** A recipe of the account's own, with a picture. */
  recipe: string;
}

export interface Cast {
  victim: Account;
  /** Another signed-in user. */
  other: Account;
  /** A token of the victim's that was revoked by signing out; null when the service has no sign-out. */
  revoked: string | null;
}

const bearer = (token: string | undefined): Record<string, string> =>
  token === undefined ? {} : { authorization: `Bearer ${token}` };

export function formRequest(
  endpoint: Endpoint,
  values: Record<string, unknown>,
  token?: string,
): ProbeRequest {
  const body = encodePairs(fieldsToPairs(endpoint.fields, values));
  if (endpoint.method === "GET")
    return { method: "GET", path: `${endpoint.path}?${body}`, headers: bearer(token) };
  return {
    method: "POST",
    path: endpoint.path,
    headers: { "content-type": formType, ...bearer(token) },
    body,
  };
}

/** The smallest file the service takes as a JPEG: the start-of-image marker and an APP0 header. */
export const tinyJpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xd9,
]);

export function uploadRequest(urId: string, file: Buffer, token?: string): ProbeRequest {
  const boundary = `----probe${randomBytes(8).toString("hex")}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="urID"\r\n\r\n${urId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    method: "POST",
    path: uploadPath,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
    body,
  };
}

async function ok(send: Send, request: ProbeRequest, what: string): Promise<ProbeResponse> {
  const response = await send(request);
  if (response.status !== 200)
    throw new Error(`${what} answered ${response.status}: ${response.body.slice(0, 200)}`);
  return response;
}

/** The week of the meal plan each account stores, and what it stores there. */
/** This week, which the service stores (a week far from today is refused). */
const planWeek = isoWeekOf(new Date(new Date().toISOString().slice(0, 10)));
const plannedWeek = (recipe: string) =>
  JSON.stringify({
    entries: [{ day: 0, meal: "Dinner", recipeId: recipe, name: "Probe stew", servings: "2", calories: "" }],
  });

async function account(send: Send, tag: string): Promise<Account> {
  const email = `${tag}-${randomBytes(4).toString("hex")}@example.com`;
  const password = `probe ${randomBytes(6).toString("hex")}`;
  const reply = await ok(
    send,
    formRequest(userReg, { userEmail: email, userPassword: password, userFacebookID: "" }),
    "sign-up",
  );
  const body = JSON.parse(reply.body) as { user?: { id: number }; token?: string };
  if (!body.user || !body.token) throw new Error(`sign-up gave no token: ${reply.body.slice(0, 200)}`);
  const uid = String(body.user.id);
  const token = body.token;
  const made = await ok(
    send,
    formRequest(
      userRecipeSubmit,
      {
        uid,
        urName: `Probe stew of ${tag}`,
        urIngredients: "2 leeks^^^1 onion",
        urDirections: "Chop.^^^Simmer.",
        urServings: "2",
        urTimePrep: "5",
        urTimeTotal: "30",
        urID: "false",
      },
      token,
    ),
    "recipe",
  );
  const recipe = String((JSON.parse(made.body) as { id: number }).id);
  await ok(send, uploadRequest(recipe, tinyJpeg, token), "picture upload");
  const api = { uid };
  const stores: Array<[Endpoint, Record<string, unknown>]> = [
    [
      setUserPantry,
      { api, input: { items: JSON.stringify([{ ingredient: "rice", expDate: "", qty: "1" }]) } },
    ],
    [setUserShoppingList, { api, input: { items: JSON.stringify([{ ingredient: "milk" }]) } }],
    [setUserPrefs, { input: { data: JSON.stringify({ calorieGoal: "2000", calorieCurrent: "0" }) }, api }],
    [
      setCalorieCounter,
      {
        input: {
          data: JSON.stringify({
            Breakfast: [{ title: "Toast", note: "", calories: "200" }],
            Lunch: [],
            Dinner: [],
            Snack: [],
          }),
        },
        api,
      },
    ],
    [setLike, { user_id: uid, recipe_id: recipe }],
    [setFavorite, { user_id: uid, recipe_id: recipe }],
    [setMealPlan, { input: { week: planWeek, data: plannedWeek(recipe) }, api }],
  ];
  for (const [endpoint, values] of stores)
    await ok(send, formRequest(endpoint, values, token), endpoint.name);
  return { uid, token, email, password, recipe };
}

/** Two accounts with data of their own, and a revoked token of the first when the service can revoke one. */
export async function setUpCast(send: Send, tag = "probe"): Promise<Cast> {
  const victim = await account(send, `${tag}-victim`);
  const other = await account(send, `${tag}-other`);
  const signIn = await ok(
    send,
    formRequest(userLogin, { userEmail: victim.email, userPassword: victim.password }),
    "sign-in",
  );
  const second = (JSON.parse(signIn.body) as { token?: string }).token;
  if (!second) throw new Error("sign-in gave no token");
  const out = await send({ method: "POST", path: logoutPath, headers: bearer(second) });
  return { victim, other, revoked: out.status === 200 ? second : null };
}

/** Everything an account holds, as the account itself reads it. */
export async function snapshot(send: Send, who: Account): Promise<string> {
  const api = { uid: who.uid };
  const reads: Array<[Endpoint, Record<string, unknown>]> = [
    [getUserPantry, { api }],
    [getUserShoppingList, { api }],
    [getUserPrefs, { api }],
    [getCalorieAllUserCounters, { api }],
    [getCalorieCounters, { api, input: { dateStamp: "" } }],
    [getUserRecipes, { uid: who.uid }],
    [getUserFavorites, { uid: who.uid }],
    [getRecipe, { id: who.recipe, user_id: who.uid }],
    [getMealPlan, { api, input: { week: planWeek } }],
    [getHousehold, { api }],
  ];
  const parts: string[] = [];
  for (const [endpoint, values] of reads) {
    parts.push((await ok(send, formRequest(endpoint, values, who.token), `read ${endpoint.name}`)).body);
  }
  const picture = await send({ method: "GET", path: `${recipeImagesPath}${who.recipe}.jpg` });
  parts.push(`${picture.status}:${picture.body.length}`);
  return parts.join("\n");
}

/** Values that make a request of the endpoint well-formed, acting for `who`. */
function wellFormed(endpoint: Endpoint, who: Account): Record<string, unknown> {
  const uid = who.uid;
  const recipe = who.recipe;
  const search = {
    ingredientArray: ["[[:<:]]leek[[:>:]]"],
    allergyArray: [],
    rCategory: "0",
    rServings: "0",
    orderOption: "none",
    glutenfree: "0",
    keyword: "0",
    glutenfreeQuick: "0",
  };
  const day = JSON.stringify({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] });
  const byName: Record<string, Record<string, unknown>> = {
    recipeSearchPaginatedUpgraded: { ...search, queryString: "" },
    recipeSearchPaginatedExactish: { ...search, page: "2" },
    getRecipe: { id: recipe, user_id: uid },
    getUserRecipes: { uid },
    getUserFavorites: { uid },
    userRecipeSubmit: {
      uid,
      urName: "Changed",
      urIngredients: "1 egg",
      urDirections: "Boil.",
      urServings: "1",
      urTimePrep: "1",
      urTimeTotal: "10",
      urID: recipe,
    },
    deleteRecipe: { uRecipeID: recipe },
    deleteFavorite: { uid, recipeID: recipe },
    setLike: { user_id: uid, recipe_id: recipe },
    setDislike: { user_id: uid, recipe_id: recipe },
    setFavorite: { user_id: uid, recipe_id: recipe },
    userLogin: { userEmail: who.email, userPassword: "not the password" },
    userReg: { userEmail: who.email, userPassword: "another password", userFacebookID: "" },
    userFBLogin: { facebookID: "1", facebookEmail: who.email, facebookUsername: "x" },
    fpswdEmail: { fpswdEmail: who.email },
    contactUs: { yourName: "Probe", yourEmail: who.email, yourMsg: "hello" },
    server2serverTEST: { appID: "O63206", deviceID: "probe" },
    config: {},
    logout: {},
    getUserPantry: { api: { uid } },
    setUserPantry: { api: { uid }, input: { items: "[]" } },
    getUserShoppingList: { api: { uid } },
    setUserShoppingList: { api: { uid }, input: { items: "[]" } },
    addIngredientsFromRecipe: { api: { uid, recipeID: recipe } },
    shareShoppingList: { api: { uid }, input: { recipient: "friend@example.com" } },
    shareRecipe: { api: { uid, recipeID: recipe }, input: { recipient: "friend@example.com" } },
    getRecipeOfTheDay: {},
    getUserPrefs: { api: { uid } },
    setUserPrefs: { input: { data: "{}" }, api: { uid } },
    getCalorieCounters: { api: { uid }, input: { dateStamp: "" } },
    getCalorieCounter: { api: { uid, entryID: "1" } },
    setCalorieCounter: { input: { data: day }, api: { uid } },
    getRecipeCalories: { api: { rid: recipe } },
    getCalorieAllUserCounters: { api: { uid } },
    // A page on loopback only: nothing leaves the machine.
    importRecipe: { api: { uid }, input: { url: "http://127.0.0.1:9/recipe.html" } },
    getMealPlan: { api: { uid }, input: { week: planWeek } },
    setMealPlan: { input: { week: planWeek, data: '{"entries":[]}' }, api: { uid } },
    getHousehold: { api: { uid } },
    inviteToHousehold: { api: { uid }, input: { recipient: "friend@example.com" } },
    getHouseholdInvitation: { api: { uid }, input: { token: "not-a-live-invitation" } },
    joinHousehold: { api: { uid }, input: { token: "not-a-live-invitation" } },
    leaveHousehold: { api: { uid } },
    removeFromHousehold: { api: { uid }, input: { member: uid } },
  };
  const values = byName[endpoint.action ?? endpoint.name];
  if (values === undefined) throw new Error(`no well-formed values for ${endpoint.name}`);
  return values;
}

const everyEndpoint: Endpoint[] = [...endpoints, ...Object.values(actions)];
const userFields = new Set(["uid", "user_id", "api[uid]"]);
const pairNames = (endpoint: Endpoint) => fieldsToPairs(endpoint.fields, {}).map(([name]) => name);

/** The requests that name the victim, or one of the victim's recipes, each as the victim would send it. */
function namingRequests(cast: Cast): Array<{ what: string; request: (token?: string) => ProbeRequest }> {
  // getRecipe answers anyone; with the victim named (and so the victim's marks asked) it is
  // one of these. deleteRecipe and upload name only the recipe.
  const named = everyEndpoint.filter(
    (e) => e.name !== "upload" && (pairNames(e).some((n) => userFields.has(n)) || e.name === "deleteRecipe"),
  );
  const cases = named.map((endpoint) => ({
    what: endpoint.action ?? endpoint.name,
    request: (token?: string) => formRequest(endpoint, wellFormed(endpoint, cast.victim), token),
  }));
  cases.push({ what: "upload", request: (token) => uploadRequest(cast.victim.recipe, tinyJpeg, token) });
  return cases;
}

export interface MatrixResult {
  /** Requests sent, by kind of token. */
  sent: Record<string, number>;
  refused: number;
  total: number;
  /** Requests that were not refused with 401 or 403 and an error, as "what (token): status". */
  notRefused: string[];
  /** Whether the victim's data read the same after as before. */
  unchanged: boolean;
  /** Whether a revoked token could be tried (the service can sign out). */
  revokedTried: boolean;
}

const isRefusal = (r: ProbeResponse) => (r.status === 401 || r.status === 403) && hasError(r);
const hasError = (r: ProbeResponse) => {
  if (!r.contentType.includes("application/json")) return false;
  try {
    const body = JSON.parse(r.body) as { error?: unknown };
    return typeof body.error === "string" && body.error !== "";
  } catch {
    return false;
  }
};

export async function accessMatrix(send: Send, cast: Cast): Promise<MatrixResult> {
  const before = await snapshot(send, cast.victim);
  const tokens: Array<[string, string | undefined]> = [
    ["no token", undefined],
    ["forged token", randomBytes(32).toString("base64url")],
    ["another user's token", cast.other.token],
  ];
  if (cast.revoked !== null) tokens.push(["revoked token", cast.revoked]);
  const sent: Record<string, number> = {};
  const notRefused: string[] = [];
  let refused = 0;
  let total = 0;
  for (const { what, request } of namingRequests(cast)) {
    for (const [kind, token] of tokens) {
      const response = await send(request(token));
      total++;
      sent[kind] = (sent[kind] ?? 0) + 1;
      if (isRefusal(response)) refused++;
      else notRefused.push(`${what} (${kind}): ${response.status} ${response.body.slice(0, 80)}`);
    }
  }
  const after = await snapshot(send, cast.victim);
  return {
    sent,
    refused,
    total,
    notRefused,
    unchanged: before === after,
    revokedTried: cast.revoked !== null,
  };
}

// The fuzz. Every request is malformed by construction (a required pair missing, an id that is
// no id, a payload that is not JSON of its shape, an unknown action, path or method, a broken
// upload), with noise on top (junk pairs, bad escapes, wrong content types, odd bytes), and is
// sent with the fuzzing account's own live token or with none: refusals must come from reading
// the request, not only from the token check.

const idNames = new Set([
  "id",
  "user_id",
  "uid",
  "recipe_id",
  "recipeID",
  "uRecipeID",
  "urID",
  "page",
  "api[uid]",
  "api[recipeID]",
  "api[entryID]",
  "api[rid]",
  "input[member]",
]);
const payloadNames = new Set(["input[items]", "input[data]"]);
// Each bad id is refused wherever an id goes (the empty text is no refusal where the user is
// optional, as in getRecipe, so it is left out), and each bad payload is refused as a pantry or
// shopping list, as preferences and as a tracked day alike.
const badIds = [
  "abc",
  "-1",
  "0",
  "01",
  "1.5",
  "1e3",
  "0x1f",
  "99999999999",
  "7 ",
  "٣",
  "1;DROP TABLE users",
  "%00",
];
const badPayloads = [
  "",
  "{",
  "[1,2",
  "nul",
  "[5]",
  '[{"ingredient":5}]',
  '{"calorieGoal":[],"Breakfast":5}',
  '"text"',
  "[".repeat(5000) + "]".repeat(5000),
  "\u0000",
];
const junkTexts = [
  "%00",
  "a%00b",
  "%zz",
  "%",
  "%E0%A4%A",
  "%FF%FE",
  "a=b=c",
  "\u202e",
  "💥".repeat(50),
  "'\"<script>",
  "x".repeat(3000),
];

interface Fuzzed {
  what: string;
  request: ProbeRequest;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Form text with raw (unencoded) junk spliced in, so the decoder meets what encodePairs never writes. */
function withJunk(random: () => number, pairs: Pair[]): string {
  const body = encodePairs(pairs);
  if (random() < 0.5) return body;
  const junk = `${pick(random, junkTexts)}=${pick(random, junkTexts)}`;
  return random() < 0.5 ? `${body}&${junk}` : `${junk}&${body}`;
}

/** The pairs a request of the endpoint cannot do without: not the lists, nor the appended or optional ones. */
function requiredNames(endpoint: Endpoint): Set<string> {
  const names = new Set<string>();
  for (const field of endpoint.fields) {
    const marks = field as { optional?: true; appended?: true };
    if (marks.optional || marks.appended) continue;
    if (field.kind === "value") names.add(field.name);
    if (field.kind === "group") for (const member of field.members) names.add(`${field.name}[${member}]`);
  }
  return names;
}

function malformedPairs(
  random: () => number,
  endpoint: Endpoint,
  who: Account,
): { what: string; pairs: Pair[] } | null {
  const pairs = fieldsToPairs(endpoint.fields, wellFormed(endpoint, who)) as Pair[];
  const needed = requiredNames(endpoint);
  const required = pairs.map(([name], i) => ({ name, i })).filter(({ name }) => needed.has(name));
  const ids = required.filter(({ name }) => idNames.has(name));
  const payloads = required.filter(({ name }) => payloadNames.has(name));
  const choices: Array<() => { what: string; pairs: Pair[] }> = [];
  if (required.length > 0)
    choices.push(() => {
      const { name, i } = pick(random, required);
      return { what: `missing ${name}`, pairs: pairs.filter((_, j) => j !== i) };
    });
  if (ids.length > 0)
    choices.push(() => {
      const { name, i } = pick(random, ids);
      const bad = pick(random, badIds);
      return {
        what: `${name}=${JSON.stringify(bad.slice(0, 12))}`,
        pairs: pairs.map((p, j) => (j === i ? [name, bad] : p)),
      };
    });
  if (payloads.length > 0)
    choices.push(() => {
      const { name, i } = pick(random, payloads);
      const bad = pick(random, badPayloads);
      return { what: `${name} not of its shape`, pairs: pairs.map((p, j) => (j === i ? [name, bad] : p)) };
    });
  if (choices.length === 0) return null;
  return pick(random, choices)();
}

function brokenUpload(random: () => number, who: Account, token: string | undefined): Fuzzed {
  const good = uploadRequest(who.recipe, tinyJpeg, token);
  const body = good.body as Buffer;
  const kinds: Array<() => Fuzzed> = [
    () => ({
      what: "upload cut short",
      // Cut before the closing boundary: the file part never ends.
      request: { ...good, body: body.subarray(0, Math.floor(random() * (body.length - 40))) },
    }),
    () => ({
      what: "upload of a non-JPEG",
      request: uploadRequest(who.recipe, Buffer.from("GIF89a not a jpeg"), token),
    }),
    () => ({ what: "upload with a bad urID", request: uploadRequest(pick(random, badIds), tinyJpeg, token) }),
    () => ({
      what: "upload without a boundary",
      request: { ...good, headers: { ...good.headers, "content-type": "multipart/form-data" } },
    }),
    () => ({
      what: "upload of random bytes",
      request: { ...good, body: randomBytes(Math.floor(random() * 2000)) },
    }),
    () => ({
      what: "upload as a form",
      request: { ...good, headers: { ...good.headers, "content-type": formType }, body: "urID=1&file=x" },
    }),
  ];
  return pick(random, kinds)();
}

// The quick search shares its path with the search; without its queryString it is a search.
const fuzzed = everyEndpoint.filter((e) => e.name !== "upload" && e !== recipeSearchGlutenFreeQuick);

/** `count` malformed requests, the same ones for the same seed. */
export function* fuzzRequests(cast: Cast, count: number, seed = 1): Generator<Fuzzed> {
  const random = createRandom(seed);
  const who = cast.other;
  for (let n = 0; n < count; n++) {
    const token = random() < 0.8 ? who.token : undefined;
    const roll = random();
    if (roll < 0.06) {
      yield brokenUpload(random, who, token);
      continue;
    }
    if (roll < 0.1) {
      const path = pick(random, [
        ajaxHandlerPath,
        "/recipe/server/nothing.php",
        "/recipe/server/../../etc/passwd",
        "/recipe/recipe_images/..%2f..%2fpackage.json",
        "/recipe/recipe_images/1.jpg%00.txt",
        "/recipe/server/getRecipe.php/extra",
      ]);
      const method = pick(random, ["PUT", "DELETE", "PATCH", "POST", "GET", "OPTIONS"]);
      const body =
        path === ajaxHandlerPath
          ? `action=${pick(random, ["nothing", "constructor", "__proto__", "", "toString"])}`
          : "x=1";
      yield {
        what: `${method} ${path.slice(0, 40)}`,
        request: { method, path, headers: { "content-type": formType, ...bearer(token) }, body },
      };
      continue;
    }
    const endpoint = pick(random, fuzzed);
    const malformed = malformedPairs(random, endpoint, who);
    if (malformed === null) {
      // Nothing to leave out (config, the recipe of the day): a wrong method and junk instead.
      yield {
        what: `${endpoint.name} by PUT`,
        request: {
          method: "PUT",
          path: endpoint.path,
          headers: { "content-type": formType },
          body: withJunk(random, []),
        },
      };
      continue;
    }
    const body = withJunk(random, malformed.pairs);
    const what = `${endpoint.action ?? endpoint.name}: ${malformed.what}`;
    if (endpoint.method === "GET") {
      // A request line holds no raw spaces or characters past Latin-1; those go escaped.
      const query = body.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
      yield { what, request: { method: "GET", path: `${endpoint.path}?${query}`, headers: bearer(token) } };
      continue;
    }
    const type =
      random() < 0.85
        ? formType
        : pick(random, [
            "text/plain",
            "application/json",
            "application/x-www-form-urlencoded; charset=utf-16",
            "multipart/form-data; boundary=x",
            "",
          ]);
    yield {
      what,
      request: {
        method: "POST",
        path: endpoint.path,
        headers: { ...(type ? { "content-type": type } : {}), ...bearer(token) },
        body,
      },
    };
  }
}

export interface FuzzResult {
  sent: number;
  byStatus: Record<string, number>;
  /** Replies of 500 or more, as "what: status". */
  serverErrors: string[];
  /** Refusals (4xx) without a JSON `error`. */
  badRefusals: string[];
  /** Whether both accounts' data read the same after as before. */
  unchanged: boolean;
}

export async function fuzz(
  send: Send,
  cast: Cast,
  count: number,
  options: { seed?: number; concurrency?: number; onProgress?: (done: number) => void } = {},
): Promise<FuzzResult> {
  const before = [await snapshot(send, cast.victim), await snapshot(send, cast.other)];
  const result: FuzzResult = { sent: 0, byStatus: {}, serverErrors: [], badRefusals: [], unchanged: false };
  const requests = fuzzRequests(cast, count, options.seed ?? 1);
  const worker = async () => {
    for (let next = requests.next(); !next.done; next = requests.next()) {
      const { what, request } = next.value;
      const response = await send(request);
      result.sent++;
      const key = `${response.status}`;
      result.byStatus[key] = (result.byStatus[key] ?? 0) + 1;
      if (response.status >= 500) result.serverErrors.push(`${what}: ${response.status}`);
      else if (response.status >= 400 && !hasError(response))
        result.badRefusals.push(`${what}: ${response.status}`);
      if (result.sent % 1000 === 0) options.onProgress?.(result.sent);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 8 }, worker));
  const after = [await snapshot(send, cast.victim), await snapshot(send, cast.other)];
  result.unchanged = before[0] === after[0] && before[1] === after[1];
  return result;
}
