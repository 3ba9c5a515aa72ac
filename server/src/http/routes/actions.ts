import {
  type ActionName,
  type AllDaysReply,
  actions,
  ajaxHandlerPath,
  type DayListReply,
  type ImportRecipeReply,
  isIsoWeek,
  lineSeparator,
  type MealPlanReply,
  mondayOf,
  type RecipeCaloriesReply,
  type RecipeOfTheDayReply,
  recipeLinkPath,
  type SavedReply,
  type StoredDataReply,
  type StoredItemsReply,
} from "@kettlewren/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { FetchRefused, importLimits } from "../../import/guarded-fetch.ts";
import { importRecipePage, NoRecipeOnPage } from "../../import/recipe-page.ts";
import { withRecipeLines } from "../../kitchen/shopping.ts";
import { type MailAddress, parseMailAddress } from "../../mail/address.ts";
import type { Database } from "../../store/database.ts";
import type { HouseholdList } from "../../store/household-texts.ts";
import type { StoredTextRepository, Versioned } from "../../store/kitchen.ts";
import type { ReplacedText } from "../../store/quota.ts";
import type { UserRow } from "../../store/users.ts";
import { calendarDay, isDateStamp, stampDay } from "../calendar.ts";
import type { RouteContext } from "../context.ts";
import type { Handler } from "../serve.ts";
import { actingUser, badRequest, bearer, decodeFields, HttpError, parseId, requestPairs } from "../wire.ts";
import { publicBase, sendVerification } from "./accounts.ts";
import { announceChange } from "./changes.ts";
import { householdHandlers, memberHousehold } from "./households.ts";
import {
  dayEntry,
  escapeQuotes,
  mealPlanWeek,
  type PayloadCheck,
  pantryItems,
  readPayload,
  shoppingItems,
  userPrefs,
} from "./kitchen-payloads.ts";

/** Each action's handler, typed from its catalogue entry: its pairs in, its reply out. */
type ActionHandlers = { [K in ActionName]: Handler<(typeof actions)[K]> };
/** What the helpers read of an action's fields: its groups, by member. */
type Grouped = {
  readonly groups: { readonly [group: string]: { readonly [member: string]: string | undefined } };
};
/**
 * Takes the member names from the action's own field type, so api(f, "recipeID") compiles only
 * where the catalogue entry has recipeID under api. An action without the group gives never, which
 * leaves no name to ask for.
 */
type Members<F, G extends string> = F extends { readonly groups: { readonly [K in G]: infer M } }
  ? keyof M & string
  : never;

const maxPayload = 200_000;
const weekMs = 7 * 24 * 60 * 60 * 1000;
const planWeeksBack = 105;
const planWeeksAhead = 53;

/**
 * The servings the recipe screen shows, sent after the documented pairs: absent or empty (an older
 * app) is the recipe's own; otherwise a whole number from 1 to 9999, as the screen's "+" allows.
 */
function servingsShown(text: string): number | undefined {
  if (text === "") return undefined;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) {
    throw badRequest("servings must be a whole number of servings from 1 to 9999");
  }
  return Number(text);
}

/** A week of the meal plan that was never stored. */
const emptyPlanWeek = '{"entries":[]}';
const planReply = (week: string, stored: Versioned | null): MealPlanReply => ({
  week,
  data: stored?.data ?? emptyPlanWeek,
  version: stored?.version ?? 0,
});

export function actionRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, mailer, settings } = ctx;
  const api = <F extends Grouped>(f: F, member: Members<F, "api">) => f.groups.api?.[member] ?? "";
  const input = <F extends Grouped>(f: F, member: Members<F, "input">) => f.groups.input?.[member] ?? "";
  const user = (
    f: { readonly groups: { readonly api: { readonly uid: string } } },
    request: FastifyRequest,
  ) => actingUser(request, store, f.groups.api.uid, "api[uid]");
  /** The user's household: whose pantry, shopping list and meal plan the user's requests reach. */
  const householdOf = (userId: number) => memberHousehold(store, userId);
  const household = async (
    f: { readonly groups: { readonly api: { readonly uid: string } } },
    request: FastifyRequest,
  ) => householdOf(await user(f, request));

  function payload<F extends Grouped>(f: F, member: Members<F, "input">, check: PayloadCheck): string {
    const text = input(f, member);
    if (text.length > maxPayload) throw badRequest(`input[${member}] is too long`);
    const read = readPayload(text, `input[${member}]`, check);
    if ("problem" in read) throw badRequest(read.problem);
    return text;
  }
  const overQuota = () =>
    new HttpError(
      413,
      `Your stored lists, days and plans would pass ${settings.userTextQuota} characters in all; remove some first`,
    );
  /**
   * Runs the write, in a transaction of the user's household, once the user's stored texts stay
   * within the quota with `text` in place of `replaced`.
   */
  async function withinQuota<T>(
    userId: number,
    replaced: ReplacedText,
    text: string,
    write: (tx: Database, householdId: number) => Promise<T>,
  ): Promise<T> {
    const done = await store.textQuota.within(userId, replaced, text, settings.userTextQuota, write);
    if (done === "overQuota") throw overQuota();
    if (done === "noMember")
      throw new HttpError(401, "The access token's account no longer exists; sign in again");
    return done;
  }
  /** The ISO week of a meal-plan store: from two years before today to one year after. */
  function plannableWeek(week: string): string {
    const today = Date.parse(calendarDay(ctx.now(), settings.timeZone).isoDay);
    const monday = mondayOf(week).getTime();
    if (monday < today - planWeeksBack * weekMs || monday > today + planWeeksAhead * weekMs)
      throw badRequest(
        `input[week] must be within two years before and one year after this week, got "${week}"`,
      );
    return week;
  }
  function recipient(f: { readonly groups: { readonly input: { readonly recipient: string } } }) {
    const to = parseMailAddress(input(f, "recipient").trim());
    if (to === null) throw badRequest("input[recipient] must be one e-mail address");
    return to;
  }
  function planWeek(f: { readonly groups: { readonly input: { readonly week: string } } }): string {
    const week = input(f, "week");
    if (!isIsoWeek(week))
      throw badRequest(`input[week] must be an ISO week such as 2026-W52, got "${week.slice(0, 20)}"`);
    return week;
  }
  /**
   * The sender of a share mail, once the sender's address is confirmed and neither the sender
   * nor the recipient has had the day's most mails: the service sends for its users, not for
   * anyone who types an address.
   */
  async function mailSender(request: FastifyRequest, userId: number, to: MailAddress): Promise<UserRow> {
    const sender = await store.users.byId(userId);
    if (!sender) throw new HttpError(401, "The access token's account no longer exists; sign in again");
    if (Number(sender.email_verified) !== 1) {
      // One live link at a time: a refused share sends a new one only when the last has expired.
      const resend =
        !sender.email.endsWith(".invalid") && !(await store.tokens.hasLiveVerify(userId, ctx.now()));
      // The refusal stands whether or not the new link could be mailed.
      if (resend)
        await sendVerification(ctx, sender).catch((error: unknown) =>
          request.log.warn(
            { err: error instanceof HttpError ? error.message : error },
            "verification mail not sent",
          ),
        );
      throw new HttpError(
        403,
        sender.email.endsWith(".invalid")
          ? "Sharing by mail needs an account with a confirmed e-mail address"
          : `Confirm your e-mail address first: open the link we mailed to ${sender.email}`,
      );
    }
    const refused = await store.mailCounts.take(
      userId,
      to,
      { perSender: settings.mailPerUserPerDay, perRecipient: settings.mailPerRecipientPerDay },
      ctx.now(),
    );
    if (refused === "sender")
      throw new HttpError(
        429,
        `You have shared the most mails for today (${settings.mailPerUserPerDay}); try again tomorrow`,
      );
    if (refused === "recipient")
      throw new HttpError(
        429,
        "This address has been sent the most shared mails for today; try again tomorrow",
      );
    return sender;
  }
  async function recipe(id: number) {
    const found = await store.recipes.find(id);
    if (!found) throw new HttpError(404, `No recipe ${id}`);
    return found;
  }
  /**
   * The version a store was made from; undefined when the store names none (a sender that
   * predates versions), which replaces whatever is stored.
   */
  function madeFrom(f: { readonly groups: { readonly input: { readonly version?: string } } }) {
    const text = f.groups.input.version ?? "";
    if (text === "") return undefined;
    if (!/^\d{1,15}$/.test(text)) throw badRequest("input[version] must be a whole number, 0 or more");
    return Number(text);
  }
  /** The refusal of a store made from an older version: nothing changed, the stored text told. */
  const conflict = (version: number, current: unknown) =>
    new HttpError(409, "Changed elsewhere since it was read: merge with the stored text and store again", {
      version,
      current,
    });

  const itemsReply = (stored: Versioned | null): StoredItemsReply => [
    { items: escapeQuotes(stored?.data ?? "[]"), version: stored?.version ?? 0 },
  ];
  const items =
    (repo: StoredTextRepository): Handler<typeof actions.getUserPantry> =>
    async (f, request) => {
      // The list screens load before their sign-in gate, so a signed-out app sends this read
      // with an empty uid and no token: nobody's list, which holds nothing.
      if (api(f, "uid") === "" && bearer(request) === null) return itemsReply(null);
      return itemsReply(await repo.read(await household(f, request)));
    };
  const saveItems =
    (table: HouseholdList, check: PayloadCheck): Handler<typeof actions.setUserPantry> =>
    async (f, request) => {
      const uid = api(f, "uid");
      const token = bearer(request);
      // Without a uid or a token the usual check says what is missing; with both, the store
      // checks the token in its own transaction.
      if (uid === "" || token === null) await user(f, request);
      const userId = parseId(uid, "api[uid]");
      let data: string;
      try {
        data = payload(f, "items", check);
      } catch (error) {
        // A request that is not the user's is refused as such, whatever it carries.
        await user(f, request);
        throw error;
      }
      const from = madeFrom(f);
      const write = { table, userId, token: token!, data, from, quota: settings.userTextQuota };
      let result = await store.householdLists.store(write);
      if (result === "unchecked") {
        // Why not: the token or the account (each refused here), or a household that kept ending.
        await householdOf(await user(f, request));
        result = await store.householdLists.store(write);
        if (result === "unchecked") throw new HttpError(503, "The household changed meanwhile; try again");
      }
      if (result === "overQuota") throw overQuota();
      const text = table === "pantries" ? "pantry" : "shoppingList";
      if (!result.stored) throw conflict(result.current?.version ?? 0, itemsReply(result.current));
      if (!result.announced) await announceChange(store, userId, { text, version: result.version });
      if (from === undefined) return "ok";
      const reply: SavedReply = { saved: true, version: result.version };
      return JSON.stringify(reply);
    };

  /** The reply to a kept store of a day, once the user's other devices are told of it. */
  async function daySaved(userId: number, day: { id: number; date_stamp: string; version: number }) {
    await announceChange(store, userId, { text: "day", version: day.version, dateStamp: day.date_stamp });
    return { saved: true as const, id: day.id, dateStamp: day.date_stamp, version: day.version };
  }

  /** The users whose recipe import is being fetched right now (in this process). */
  const importing = new Set<number>();

  const handlers: ActionHandlers = {
    getUserPantry: items(store.pantry),
    setUserPantry: saveItems("pantries", pantryItems),
    getUserShoppingList: items(store.shoppingList),
    setUserShoppingList: saveItems("shopping_lists", shoppingItems),

    async addIngredientsFromRecipe(f, request) {
      const userId = await user(f, request);
      const found = await recipe(parseId(api(f, "recipeID"), "api[recipeID]"));
      const wanted = servingsShown(f.values.servings ?? "");
      // A recipe without a number of servings cannot be scaled: its lines go as written.
      const factor = wanted === undefined || !found.servings ? 1 : wanted / found.servings;
      // The lines join the stored list, so the list counts as it is and the lines on top.
      const version = await withinQuota(userId, { table: "none" }, found.ingredients, (tx, h) =>
        store.shoppingList.change(h, (stored) => withRecipeLines(stored, found.ingredients, factor), tx),
      );
      await announceChange(store, userId, { text: "shoppingList", version });
      return "ok";
    },

    async shareShoppingList(f, request) {
      const userId = await user(f, request);
      const to = recipient(f);
      const sender = await mailSender(request, userId, to);
      const stored = await store.shoppingList.load(await household(f, request));
      const list = (stored ? JSON.parse(stored) : []) as Array<{ ingredient: string }>;
      await mailer.send({
        kind: "shareShoppingList",
        to,
        subject: `${sender.name} shared a shopping list with you`,
        text: [
          `${sender.name} shared this shopping list with you on Kettlewren:`,
          "",
          ...(list.length > 0 ? list.map((item) => `- ${item.ingredient}`) : ["(the list is empty)"]),
          "",
          `Get the app: ${settings.downloadLink}`,
        ].join("\n"),
      });
      return "ok";
    },

    async shareRecipe(f, request) {
      const userId = await user(f, request);
      const found = await recipe(parseId(api(f, "recipeID"), "api[recipeID]"));
      const to = recipient(f);
      const sender = await mailSender(request, userId, to);
      const lines = (text: string) => text.split(lineSeparator).filter((l) => l.trim() !== "");
      await mailer.send({
        kind: "shareRecipe",
        to,
        subject: `${sender.name} shared the recipe ${found.name} with you`,
        text: [
          found.name,
          "",
          "Ingredients:",
          ...lines(found.ingredients).map((l) => `- ${l}`),
          "",
          "Directions:",
          ...lines(found.directions).map((l, i) => `${i + 1}. ${l}`),
          "",
          `Open it in Kettlewren: ${publicBase(settings)}${recipeLinkPath(found.id)}`,
          `Get the app: ${settings.downloadLink}`,
        ].join("\n"),
      });
      return "ok";
    },

    async getRecipeOfTheDay() {
      const id = await store.recipes.ofTheDay(calendarDay(ctx.now(), settings.timeZone).dayNumber);
      const reply: RecipeOfTheDayReply = id === null ? [] : [{ rid: id }];
      return reply;
    },

    async getUserPrefs(f, request) {
      const stored = await store.prefs.load(await user(f, request));
      const reply: StoredDataReply = { data: stored === null ? null : [{ data: escapeQuotes(stored) }] };
      return reply;
    },
    async setUserPrefs(f, request) {
      const userId = await user(f, request);
      const data = payload(f, "data", userPrefs);
      await withinQuota(userId, { table: "calorie_prefs" }, data, (tx) => store.prefs.save(userId, data, tx));
      return { saved: true };
    },

    async getCalorieCounters(f, request) {
      const userId = await user(f, request);
      const stamp = input(f, "dateStamp");
      if (stamp !== "" && !isDateStamp(stamp))
        throw badRequest("input[dateStamp] must be MM/DD/YYYY or empty");
      const days = await store.days.list(userId, stamp === "" ? undefined : stamp);
      const reply: DayListReply = {
        data: days.length === 0 ? null : days.map((d) => ({ id: d.id, dateStamp: d.date_stamp })),
      };
      return reply;
    },
    async getCalorieCounter(f, request) {
      const userId = await user(f, request);
      const day = await store.days.one(userId, parseId(api(f, "entryID"), "api[entryID]"));
      const reply: StoredDataReply = {
        data: day ? [{ data: escapeQuotes(day.data), version: day.version }] : null,
      };
      return reply;
    },
    // The phone names the day it stores: the opened entry when it is this user's, else the date
    // stamp it gives; only a store that names neither is filed under the service's own date.
    async setCalorieCounter(f, request) {
      const userId = await user(f, request);
      const data = payload(f, "data", dayEntry);
      const entry = api(f, "entryID");
      const stamp = input(f, "dateStamp");
      if (stamp !== "" && !isDateStamp(stamp))
        throw badRequest("input[dateStamp] must be MM/DD/YYYY or empty");
      const from = madeFrom(f);
      const at = ctx.now();
      const today = calendarDay(at, settings.timeZone);
      // A phone ahead of the service's zone may already be on tomorrow; no later day is tracked.
      if (stamp !== "" && stampDay(stamp).dayNumber > today.dayNumber + 1)
        throw badRequest(`input[dateStamp] must be no later than tomorrow, got "${stamp}"`);
      const id = entry === "" ? undefined : parseId(entry, "api[entryID]");
      const day = stamp !== "" ? stampDay(stamp) : today;
      if (from !== undefined) {
        const result = await withinQuota(
          userId,
          id === undefined ? { table: "calorie_days", day: day.isoDay } : { table: "calorie_days", id },
          data,
          (tx) => store.days.store(userId, { ...(id === undefined ? {} : { id }), day }, data, from, at, tx),
        );
        if (result.stored) return daySaved(userId, result);
        const current = result.current;
        throw conflict(current?.version ?? 0, {
          data: current ? [{ data: escapeQuotes(current.data), version: current.version }] : null,
          ...(current ? { id: current.id, dateStamp: current.date_stamp } : {}),
        });
      }
      if (id !== undefined) {
        const updated = await withinQuota(userId, { table: "calorie_days", id }, data, (tx) =>
          store.days.replace(userId, id, data, at, tx),
        );
        if (updated) return daySaved(userId, updated);
      }
      const saved = await withinQuota(userId, { table: "calorie_days", day: day.isoDay }, data, (tx) =>
        store.days.save(userId, day, data, at, tx),
      );
      return daySaved(userId, saved);
    },
    async getRecipeCalories(f) {
      const found = await recipe(parseId(api(f, "rid"), "api[rid]"));
      const reply: RecipeCaloriesReply = {
        // A recipe whose calories nobody knows (one of a user's own) answers them empty, not 0.
        data: [{ r_name: found.name, n_cal: found.calories ?? "", n_srv_qty: found.servings ?? 1 }],
      };
      return reply;
    },
    async getCalorieAllUserCounters(f, request) {
      const days = await store.days.list(await user(f, request));
      const reply: AllDaysReply = {
        data:
          days.length === 0
            ? null
            : days.map((d) => ({ dateStamp: d.date_stamp, data: escapeQuotes(d.data) })),
      };
      return reply;
    },

    async getMealPlan(f, request) {
      const householdId = await household(f, request);
      const week = planWeek(f);
      return planReply(week, await store.mealPlans.read(householdId, week));
    },
    async setMealPlan(f, request) {
      const userId = await user(f, request);
      const week = plannableWeek(planWeek(f));
      const data = payload(f, "data", mealPlanWeek);
      const from = madeFrom(f);
      const replaced = { table: "meal_plans", week } as const;
      let version: number;
      if (from === undefined)
        version = await withinQuota(userId, replaced, data, (tx, h) =>
          store.mealPlans.save(h, week, data, tx),
        );
      else {
        const result = await withinQuota(userId, replaced, data, (tx, h) =>
          store.mealPlans.store(h, week, data, from, tx),
        );
        if (!result.stored) throw conflict(result.current?.version ?? 0, planReply(week, result.current));
        version = result.version;
      }
      await announceChange(store, userId, { text: "mealPlan", version, week });
      return { saved: true, version };
    },

    async importRecipe(f, request) {
      const userId = await user(f, request);
      const url = input(f, "url").trim();
      if (url === "") throw badRequest("input[url] must be the address of a web page");
      if (url.length > 2000) throw badRequest("input[url] is too long");
      // One page at a time per user: the service fetches for its users, it is nobody's crawler.
      if (importing.has(userId))
        throw new HttpError(429, "An import is already running; wait for it to finish");
      importing.add(userId);
      try {
        const reply: ImportRecipeReply = await importRecipePage(url, {
          ...importLimits,
          allowLoopback: settings.importAllowLoopback,
        });
        return reply;
      } catch (error) {
        if (error instanceof FetchRefused || error instanceof NoRecipeOnPage) {
          throw new HttpError(422, error.message);
        }
        throw error;
      } finally {
        importing.delete(userId);
      }
    },

    ...householdHandlers(ctx, { user, recipient, mailSender }),
  };

  app.post(ajaxHandlerPath, async (request, reply) => {
    const name = requestPairs(request).find(([n]) => n === "action")?.[1];
    if (name === undefined) throw badRequest("Missing action");
    if (!Object.hasOwn(actions, name)) throw badRequest(`Unknown action "${name.slice(0, 60)}"`);
    const action = actions[name as ActionName];
    const handler = handlers[action.action as ActionName] as (
      fields: unknown,
      request: FastifyRequest,
    ) => Promise<unknown>;
    const result = await handler(decodeFields(action, request), request);
    if (typeof result === "string") return reply.type("text/plain").send(result);
    return result;
  });
}
