import { isRecord, type Read, type Reader, textOf } from "./replies.ts";

// The household screen's replies: who shares the pantry, the shopping list and the meal plan.

export interface HouseholdMember {
  id: number;
  name: string;
  email: string;
}

export interface HouseholdInvited {
  email: string;
  /** When the mailed link stops working, an ISO time. */
  expiresAt: string;
}

/** The signed-in user's household: its members in the order they joined, and who is invited. */
export interface HouseholdReply {
  id: number;
  members: HouseholdMember[];
  invited: HouseholdInvited[];
}

/** What the join page shows of an invitation before the user joins. */
export interface InvitationReply {
  /** The name of the member who sent it. */
  inviter: string;
  /** The names of the household's members. */
  members: string[];
}

/** The part after "#" of the mailed link's address, before its token: the app's join page. */
export const joinLinkPrefix = "/join?token=";

/** The token of a join link's part after "#", or undefined when it is no join link. */
export function joinLinkToken(fragment: string): string | undefined {
  if (!fragment.startsWith(joinLinkPrefix)) return undefined;
  const token = fragment.slice(joinLinkPrefix.length);
  return /^[\w-]{1,100}$/.test(token) ? token : undefined;
}

const unreadable = (problem: string): Read<never> => ({ ok: false, problem });

export const readHousehold: Reader<HouseholdReply> = (reply) => {
  if (!isRecord(reply) || typeof reply.id !== "number" || !Array.isArray(reply.members))
    return unreadable("the reply holds no household");
  const members = reply.members
    .filter(isRecord)
    .flatMap((m) =>
      typeof m.id === "number" ? [{ id: m.id, name: textOf(m.name), email: textOf(m.email) }] : [],
    );
  const invited = (Array.isArray(reply.invited) ? reply.invited : [])
    .filter(isRecord)
    .map((i) => ({ email: textOf(i.email), expiresAt: textOf(i.expiresAt) }));
  return { ok: true, value: { id: reply.id, members, invited } };
};

export const readInvitation: Reader<InvitationReply> = (reply) => {
  if (!isRecord(reply) || typeof reply.inviter !== "string")
    return unreadable("the reply holds no invitation");
  const members = Array.isArray(reply.members) ? reply.members.map(textOf) : [];
  return { ok: true, value: { inviter: reply.inviter, members } };
};
