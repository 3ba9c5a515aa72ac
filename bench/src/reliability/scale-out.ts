import {
  addIngredientsFromRecipe,
  getRecipe,
  getUserShoppingList,
  setFavorite,
  setLike,
  setUserShoppingList,
  userRecipeSubmit,
  userReg,
} from "@kettlewren/protocol";
import pg from "pg";
import { figure } from "../stats.ts";
import { httpSender } from "./http.ts";
import { signUpBurst } from "./load.ts";
import { formRequest, type Send } from "./probes.ts";
import { type RunningService, startService } from "./service.ts";

// Two service processes on one PostgreSQL database against one process on another, given the
// same identical requests at the same moment, half of them to each process: marks toggled twice,
// recipes added to one shopping list at once, one address registered many times at once. Run
// with DATABASE_URL naming a PostgreSQL server (the benchmark starts a throw-away one).

export interface ScaleOutResult {
  /** Marks left set after each was toggled twice at once (0 is right). */
  marksLeft: number;
  /** Rounds whose shopping list missed a line (0 is right). */
  listsWrong: number;
  /** Accounts made for one address registered ten times at once (1 is right). */
  accountsMade: number;
}

/**
 * The shopping-list part takes ten rounds of three recipes, which uses exactly these 30, so the
 * numbers must change together.
 */
const recipes = 30;

export async function scenario(sends: Send[], tag: string): Promise<ScaleOutResult> {
  const at = (i: number) => sends[i % sends.length]!;
  const [user] = (await signUpBurst(at(0), 1, `${tag}-cook`)).clients;
  if (!user) throw new Error("sign-up failed");
  const ids: string[] = [];
  for (let i = 0; i < recipes; i++) {
    const reply = await at(0)(
      formRequest(
        userRecipeSubmit,
        {
          uid: user.uid,
          urName: `Scale ${i}`,
          // Foods of their own per recipe ("kind12" is a word; a lone number names no food), so
          // no two recipes' lines merge on the list.
          urIngredients: `leek kind${i}^^^thyme kind${i}`,
          urDirections: "Cook.",
          urServings: "1",
          urTimePrep: "1",
          urTimeTotal: "2",
          urID: "false",
        },
        user.token,
      ),
    );
    ids.push(String((JSON.parse(reply.body) as { id: number }).id));
  }
  await Promise.all(
    ids.flatMap((id) =>
      [setLike, setFavorite].flatMap((endpoint) =>
        [0, 1].map((i) => at(i)(formRequest(endpoint, { user_id: user.uid, recipe_id: id }, user.token))),
      ),
    ),
  );
  let marksLeft = 0;
  for (const id of ids) {
    const reply = JSON.parse(
      (await at(0)(formRequest(getRecipe, { id, user_id: user.uid }, user.token))).body,
    );
    if (reply.liked) marksLeft++;
    if (reply.favorited) marksLeft++;
  }
  let listsWrong = 0;
  const api = { uid: user.uid };
  const add = async (id: string, i: number) => {
    const reply = await at(i)(
      formRequest(addIngredientsFromRecipe, { api: { ...api, recipeID: id } }, user.token),
    );
    // An add that is not answered 200 is no acknowledged save: a failure of its own, not a loss.
    if (reply.status !== 200) throw new Error(`adding recipe ${id} answered ${reply.status}: ${reply.body}`);
  };
  const emptyList = () =>
    at(0)(formRequest(setUserShoppingList, { api, input: { items: "[]" } }, user.token));
  const list = async () => {
    const reply = JSON.parse((await at(0)(formRequest(getUserShoppingList, { api }, user.token))).body);
    return (JSON.parse(reply[0].items.replaceAll('\\"', '"')) as Array<{ ingredient: string }>)
      .map((line) => line.ingredient)
      .sort();
  };
  for (let round = 0; round < 10; round++) {
    const three = ids.slice(round * 3, round * 3 + 3);
    // The list the three adds make one after another is the one they must make at once. Their
    // lines must all stay apart then: were some to merge (a rule of the list, not a lost add),
    // which one is kept would hang on the order, and the comparison would mean nothing.
    await emptyList();
    for (const id of three) await add(id, 0);
    const oneByOne = await list();
    if (oneByOne.length !== 6)
      throw new Error(`the recipes' 6 lines merge into ${oneByOne.length} even one after another`);
    await emptyList();
    await Promise.all(three.map(add));
    if (JSON.stringify(await list()) !== JSON.stringify(oneByOne)) listsWrong++;
  }
  const email = `${tag}-same@example.com`;
  const registered = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      at(i)(formRequest(userReg, { userEmail: email, userPassword: "same password", userFacebookID: "" })),
    ),
  );
  const accountsMade = registered.filter((r) => r.status === 200 && JSON.parse(r.body).token).length;
  return { marksLeft, listsWrong, accountsMade };
}

async function database(admin: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // An identifier cannot be a query parameter, so the name goes into the SQL text; callers pass
  // fixed names. The statement fails if the database already exists.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function benchScaleOut(group: string, dir: string): Promise<boolean> {
  const admin = process.env.DATABASE_URL;
  if (!admin) throw new Error("scale-out needs DATABASE_URL");
  const two = await database(admin, "kettlewren_bench_two");
  const one = await database(admin, "kettlewren_bench_one");
  const services: RunningService[] = [];
  try {
    const start = async (url: string, images: string) => {
      const service = await startService({ DATABASE_URL: url, IMAGES_DIR: `${dir}/${images}` });
      // Registered as soon as it runs, so the finally block stops it even when a later start or
      // scenario throws.
      services.push(service);
      return httpSender(service.port, 64);
    };
    const pair = [await start(two, "two"), await start(two, "two")];
    const single = [await start(one, "one")];
    const twoProcesses = await scenario(pair, "two");
    const oneProcess = await scenario(single, "one");
    for (const s of [...pair, ...single]) s.close();
    const text = (r: ScaleOutResult) =>
      `${r.marksLeft} marks left set, ${r.listsWrong} shopping lists short, ${r.accountsMade} account for one address`;
    const right = (r: ScaleOutResult) => r.marksLeft === 0 && r.listsWrong === 0 && r.accountsMade === 1;
    return figure(
      group,
      `scale-out: two processes on one PostgreSQL, ${recipes * 4} toggles, 30 list adds, 10 sign-ups of one address, all at once`,
      `two processes: ${text(twoProcesses)}; one process: ${text(oneProcess)}`,
      "the same as one process, and right (0, 0, 1)",
      JSON.stringify(twoProcesses) === JSON.stringify(oneProcess) && right(twoProcesses),
    );
  } finally {
    for (const s of services) await s.stop();
  }
}
