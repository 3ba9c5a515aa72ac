import { joinLinkToken } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { showHousehold } from "./flows.ts";

/**
 * The household loads on every showing. An app opened with a mailed invitation's link shows it
 * there (after sign-in); the invitation outlives a change of user, as whoever signs in may be
 * the one invited.
 */
export function wireHousehold(app: App): void {
  const s = app.household;
  app.nav.onShow("household", () => showHousehold(app));
  app.session.onUserChange(() => {
    s.household.value = undefined;
    s.inviteAddress.value = "";
    s.invitation.value = undefined;
  });
  openJoinLink(app, app.platform.openedLink.take());
}

/**
 * A mailed invitation's link ("/join?token=..."), at start-up or typed into the running app:
 * the household shows the invitation (after sign-in). Answers whether the link was one.
 */
export function openJoinLink(app: App, link: string): boolean {
  const token = joinLinkToken(link);
  if (token === undefined) return false;
  app.household.joinToken.value = token;
  app.nav.go("household");
  return true;
}
