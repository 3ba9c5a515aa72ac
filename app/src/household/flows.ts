import {
  getHousehold,
  getHouseholdInvitation,
  type HouseholdMember,
  inviteToHousehold,
  joinHousehold,
  leaveHousehold,
  removeFromHousehold,
} from "@kettlewren/protocol";
import type { App } from "../app.ts";
import type { ScreenName } from "../shell/screens.ts";

export const householdMessages = {
  noAddress: "Please enter the e-mail address of the person you would like to invite.",
  invited: (address: string) => `Invitation sent to ${address}. The link in it works for two days.`,
  notInvited: "The invitation could not be sent. Please try again.",
  joined: "You joined the household. Its pantry, shopping list and meal plan are yours to share now.",
  notJoined: "You could not join the household. Please try again.",
  left: "You left the household. Your pantry, shopping list and meal plan went with you as copies.",
  removed: (name: string) => `${name} is no longer a member of your household.`,
  notChanged: "The household could not be changed. Please try again.",
} as const;

const uid = (app: App) => app.session.get("uid") ?? "";

/** Whether a failed request was the service's refusal (rather than no reply, or a stale one). */
const refused = (result: { reason?: string }) => result.reason === undefined;

/** Where a sign-in lands: the household, when the app was opened to join one; else `usual`. */
export const screenAfterSignIn = (app: App, usual: ScreenName): ScreenName =>
  app.household.joinToken.value === undefined ? usual : "household";

/** Loads the household, and the mailed invitation when the app was opened with one. */
export async function showHousehold(app: App): Promise<void> {
  const s = app.household;
  app.busy.show("householdLoad");
  const token = s.joinToken.value;
  const [house, invitation] = await Promise.all([
    app.service.send(getHousehold, { api: { uid: uid(app) } }),
    token === undefined
      ? undefined
      : app.service.send(getHouseholdInvitation, { api: { uid: uid(app) }, input: { token } }),
  ]);
  if (house.ok) s.household.value = house.value;
  if (invitation?.ok) s.invitation.value = invitation.value;
  else if (invitation && refused(invitation)) {
    // Expired, used, for another address: the link will not work, so the page stops offering it.
    s.joinToken.value = undefined;
    s.invitation.value = undefined;
    if (invitation.error !== undefined) app.messages.notice(invitation.error);
  }
  app.busy.close("householdLoad");
}

/** A change of members told by the change stream: the shown household reads again, quietly. */
export async function refreshHousehold(app: App): Promise<void> {
  const house = await app.service.send(getHousehold, { api: { uid: uid(app) } }, { fresh: true });
  if (house.ok) app.household.household.value = house.value;
}

/** Mails the typed address a link that joins this household. */
export async function inviteMember(app: App): Promise<void> {
  const s = app.household;
  const address = s.inviteAddress.value.trim();
  if (address === "") {
    app.messages.notice(householdMessages.noAddress);
    return;
  }
  app.busy.show("householdLoad");
  const sent = await app.service.send(inviteToHousehold, {
    api: { uid: uid(app) },
    input: { recipient: address },
  });
  if (sent.ok) {
    s.household.value = sent.value;
    s.inviteAddress.value = "";
    app.messages.notice(householdMessages.invited(address));
  } else if (refused(sent)) app.messages.notice(sent.error ?? householdMessages.notInvited);
  app.busy.close("householdLoad");
}

/** "Join": moves the signed-in account into the household of the mailed invitation. */
export async function joinInvitedHousehold(app: App): Promise<void> {
  const s = app.household;
  const token = s.joinToken.value;
  if (token === undefined) return;
  app.busy.show("householdLoad");
  const joined = await app.service.send(joinHousehold, { api: { uid: uid(app) }, input: { token } });
  if (joined.ok) {
    s.household.value = joined.value;
    s.joinToken.value = undefined;
    s.invitation.value = undefined;
    app.messages.notice(householdMessages.joined);
  } else if (refused(joined)) {
    s.joinToken.value = undefined;
    s.invitation.value = undefined;
    app.messages.notice(joined.error ?? householdMessages.notJoined);
  }
  app.busy.close("householdLoad");
}

/** "Not now": the invitation stays unused, and its link still works until it expires. */
export function declineInvitation(app: App): void {
  app.household.joinToken.value = undefined;
  app.household.invitation.value = undefined;
}

export async function leaveTheHousehold(app: App): Promise<void> {
  app.busy.show("householdLoad");
  const left = await app.service.send(leaveHousehold, { api: { uid: uid(app) } });
  if (left.ok) {
    app.household.household.value = left.value;
    app.messages.notice(householdMessages.left);
  } else if (refused(left)) app.messages.notice(left.error ?? householdMessages.notChanged);
  app.busy.close("householdLoad");
}

export async function removeMember(app: App, member: HouseholdMember): Promise<void> {
  app.busy.show("householdLoad");
  const done = await app.service.send(removeFromHousehold, {
    api: { uid: uid(app) },
    input: { member: String(member.id) },
  });
  if (done.ok) {
    app.household.household.value = done.value;
    app.messages.notice(householdMessages.removed(member.name));
  } else if (refused(done)) app.messages.notice(done.error ?? householdMessages.notChanged);
  app.busy.close("householdLoad");
}
