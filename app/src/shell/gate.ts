import type { Navigation } from "./navigation.ts";
import type { SessionStore } from "./session.ts";

/** The sign-in gate: with no "uid" in the session, go to `auth` and answer false. */
export function createGate(session: SessionStore, nav: Navigation): () => boolean {
  return function userAuthenticate(): boolean {
    if (session.signedIn()) return true;
    nav.go("auth");
    return false;
  };
}
