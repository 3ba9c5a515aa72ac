import { type actions, type HouseholdReply, joinLinkPrefix } from "@kettlewren/protocol";
import type { FastifyRequest } from "fastify";
import { mergedListText, mergedPlanText } from "../../kitchen/household-lists.ts";
import type { MailAddress } from "../../mail/address.ts";
import { streamKey } from "../../store/changes.ts";
import type { UserRow } from "../../store/users.ts";
import type { RouteContext } from "../context.ts";
import type { Handler } from "../serve.ts";
import { badRequest, HttpError, parseId } from "../wire.ts";
import { publicBase } from "./accounts.ts";
import { announceChange } from "./changes.ts";

// The household screen's actions. Each acts for the signed-in user only, on their own household:
// the household is always the one the account belongs to, never one a request names.

const invitationTtlMs = 48 * 60 * 60 * 1000;
/** Where the mailed link opens the app: its join page, the token after the address's `#`. */
const joinLinkPath = `/#${joinLinkPrefix}`;

type Households = Pick<
  typeof actions,
  | "getHousehold"
  | "inviteToHousehold"
  | "getHouseholdInvitation"
  | "joinHousehold"
  | "leaveHousehold"
  | "removeFromHousehold"
>;
export type HouseholdHandlers = { [K in keyof Households]: Handler<Households[K]> };

/** What the household actions borrow from the other actions: who asks, and the share mail's rules. */
export interface HouseholdDeps {
  user(
    f: { readonly groups: { readonly api: { readonly uid: string } } },
    request: FastifyRequest,
  ): Promise<number>;
  /** The recipient pair as an address, or a 400. */
  recipient(f: { readonly groups: { readonly input: { readonly recipient: string } } }): MailAddress;
  /** The sender once the confirmed-address rule and the mail limits let the mail go. */
  mailSender(request: FastifyRequest, userId: number, to: MailAddress): Promise<UserRow>;
}

const refusals = {
  unknown: new HttpError(
    410,
    "This invitation has expired, has been used or no longer works; ask for a new one",
  ),
  otherAddress: new HttpError(
    403,
    "This invitation was mailed to another address; sign in with the address it was sent to",
  ),
  inviterLeft: new HttpError(
    410,
    "The member who sent this invitation has left that household; ask for a new one",
  ),
  alreadyMember: new HttpError(409, "You are already a member of this household"),
} as const;

/** The household the user belongs to; a 401 for an account that no longer exists. */
export async function memberHousehold(store: RouteContext["store"], userId: number): Promise<number> {
  const id = await store.households.of(userId);
  if (id === undefined)
    throw new HttpError(401, "The access token's account no longer exists; sign in again");
  return id;
}

export function householdHandlers(ctx: RouteContext, deps: HouseholdDeps): HouseholdHandlers {
  const { store, mailer, settings } = ctx;
  const householdOf = (userId: number) => memberHousehold(store, userId);
  /**
   * Tells the household screens that are open of a change of members: those of the user's
   * household now and of the members `before` (read before the change), so the household a member
   * left hears of it too.
   */
  async function announceMembers(userId: number, before: readonly number[]) {
    const after = await store.households.housemates(userId);
    for (const member of new Set([...before, ...after]))
      await store.changes.announce(streamKey(member), { text: "household", version: 0 });
  }
  async function described(householdId: number): Promise<HouseholdReply> {
    const [members, invited] = await Promise.all([
      store.households.members(householdId),
      store.households.openInvitations(householdId, ctx.now()),
    ]);
    return {
      id: householdId,
      members: members.map((m) => ({ id: Number(m.id), name: m.name, email: m.email })),
      invited: invited.map((i) => ({ email: i.email, expiresAt: i.expires_at })),
    };
  }
  function token(f: { readonly groups: { readonly input: { readonly token: string } } }): string {
    const text = f.groups.input.token;
    if (text === "" || text.length > 100)
      throw badRequest("input[token] must be the token of the mailed link");
    return text;
  }
  async function account(userId: number) {
    const row = await store.users.byId(userId);
    if (!row) throw new HttpError(401, "The access token's account no longer exists; sign in again");
    return row;
  }

  return {
    async getHousehold(f, request) {
      return described(await householdOf(await deps.user(f, request)));
    },

    async inviteToHousehold(f, request) {
      const userId = await deps.user(f, request);
      // The address an invitation is for is compared without regard to case, like an account's.
      const to = deps.recipient(f).toLowerCase() as MailAddress;
      const household = await householdOf(userId);
      const members = await store.households.members(household);
      if (members.some((m) => m.email === to))
        throw new HttpError(409, "That address already belongs to a member of your household");
      const sender = await deps.mailSender(request, userId, to);
      const at = ctx.now();
      const secret = await store.households.invite(household, userId, to, invitationTtlMs, at);
      await mailer.send({
        kind: "householdInvitation",
        to,
        subject: `${sender.name} invites you to their Kettlewren household`,
        text: [
          `${sender.name} invites you to share a pantry, a shopping list and a meal plan on Kettlewren.`,
          "",
          `Sign in with this address (or register with it), then open this link within two days and press Join: ${publicBase(settings)}${joinLinkPath}${secret}`,
          "",
          "If you do not know who sent it, ignore this mail; nothing changes.",
          "",
          `Get the app: ${settings.downloadLink}`,
        ].join("\n"),
        expiresAt: new Date(at.getTime() + invitationTtlMs),
      });
      await announceMembers(userId, []);
      return described(household);
    },

    async getHouseholdInvitation(f, request) {
      const userId = await deps.user(f, request);
      const found = await store.households.invitation(token(f), ctx.now());
      if (typeof found === "string") throw refusals[found];
      const me = await account(userId);
      if (found.email !== me.email.toLowerCase()) throw refusals.otherAddress;
      if ((await householdOf(userId)) === found.householdId) throw refusals.alreadyMember;
      const members = await store.households.members(found.householdId);
      const inviter = members.find((m) => Number(m.id) === found.inviterId);
      return { inviter: inviter?.name ?? "", members: members.map((m) => m.name) };
    },

    async joinHousehold(f, request) {
      const userId = await deps.user(f, request);
      const secret = token(f);
      const me = await account(userId);
      const before = await store.households.housemates(userId);
      const joined = await store.households.join(userId, me.email, secret, ctx.now(), {
        list: mergedListText,
        plan: mergedPlanText,
      });
      if (typeof joined === "string") throw refusals[joined];
      // The members who have the lists open see the rows the new member brought.
      for (const change of joined.merged) await announceChange(store, userId, change);
      await announceMembers(userId, before);
      return described(joined.household);
    },

    async leaveHousehold(f, request) {
      const userId = await deps.user(f, request);
      const before = await store.households.housemates(userId);
      const own = await store.households.leave(userId, ctx.now());
      if (own === undefined)
        throw new HttpError(401, "The access token's account no longer exists; sign in again");
      await announceMembers(userId, before);
      return described(own);
    },

    async removeFromHousehold(f, request) {
      const userId = await deps.user(f, request);
      const member = parseId(f.groups.input.member, "input[member]");
      if (member === userId) throw badRequest("To take yourself out of the household, leave it");
      const before = await store.households.housemates(userId);
      if (!(await store.households.remove(userId, member, ctx.now())))
        throw new HttpError(403, "That account is not a member of your household");
      await announceMembers(userId, before);
      return described(await householdOf(userId));
    },
  };
}
