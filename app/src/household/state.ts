import type { HouseholdReply, InvitationReply } from "@kettlewren/protocol";
import { signal } from "@preact/signals";

/** The household screen (`household`): who shares the kitchen lists, and a mailed invitation. */
export function createHouseholdState() {
  return {
    /** The household as the service last gave it; undefined until it has loaded. */
    household: signal<HouseholdReply | undefined>(undefined),
    /** The address typed to invite. */
    inviteAddress: signal(""),
    /** The token of the mailed link the app was opened with, until it is used or refused. */
    joinToken: signal<string | undefined>(undefined),
    /** Who invites by that link, once the service has said. */
    invitation: signal<InvitationReply | undefined>(undefined),
  };
}
export type HouseholdState = ReturnType<typeof createHouseholdState>;
