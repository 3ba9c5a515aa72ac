import { TextField } from "../accounts/fields.tsx";
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import {
  declineInvitation,
  inviteMember,
  joinInvitedHousehold,
  leaveTheHousehold,
  removeMember,
} from "./flows.ts";

const until = (iso: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? ""
    : at.toLocaleString("en-GB", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
};

/** Who shares the pantry, the shopping list and the meal plan; invitations; joining and leaving. */
export function HouseholdScreen({ app }: { app: App }) {
  const s = app.household;
  const household = s.household.value;
  const invitation = s.invitation.value;
  const me = app.session.get("uid");
  const members = household?.members ?? [];
  return (
    <Screen app={app} name="household">
      <h1>Household</h1>
      {invitation && s.joinToken.value !== undefined ? (
        <section id="householdJoin" class="household-join" aria-labelledby="householdJoinHeading">
          <h2 id="householdJoinHeading">{`${invitation.inviter} invites you to their household`}</h2>
          <p>{`Members: ${invitation.members.join(", ")}.`}</p>
          <p>
            Joining shares their pantry, shopping list and meal plan with you; the rows of your own lists come
            along when nobody else shares them.
          </p>
          <div class="button-group">
            <button type="button" id="joinHousehold" onClick={() => void joinInvitedHousehold(app)}>
              Join
            </button>
            <button
              type="button"
              id="declineHousehold"
              class="secondary"
              onClick={() => declineInvitation(app)}
            >
              Not now
            </button>
          </div>
        </section>
      ) : null}
      <p class="household-hint">The members share one pantry, one shopping list and one meal plan.</p>
      <h2>Members</h2>
      <ul id="householdMembers" class="household-members">
        {members.map((member) => {
          const mine = String(member.id) === me;
          return (
            <li key={member.id} class="household-member">
              <span class="member-name">{mine ? `${member.name} (you)` : member.name}</span>
              <span class="member-email">{member.email}</span>
              {mine ? null : (
                <button
                  type="button"
                  class="removeMember secondary"
                  aria-label={`Remove ${member.name}`}
                  onClick={() => void removeMember(app, member)}
                >
                  Remove
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {household && household.invited.length > 0 ? (
        <>
          <h2>Invited</h2>
          <ul id="householdInvited" class="household-members">
            {household.invited.map((invited) => (
              <li key={invited.email + invited.expiresAt} class="household-member">
                <span class="member-email">{invited.email}</span>
                <span class="member-until">{`until ${until(invited.expiresAt)}`}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <h2>Invite someone</h2>
      <div class="household-invite">
        <TextField
          id="householdInvite"
          type="email"
          hint="Their e-mail address"
          value={s.inviteAddress}
          autoComplete="off"
        />
        <button type="button" id="inviteMember" onClick={() => void inviteMember(app)}>
          Invite
        </button>
      </div>
      {members.length > 1 ? (
        <button
          type="button"
          id="leaveHousehold"
          class="secondary"
          onClick={() => void leaveTheHousehold(app)}
        >
          Leave Household
        </button>
      ) : null}
    </Screen>
  );
}
