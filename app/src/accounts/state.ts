import { signal } from "@preact/signals";

/** The account screens' fields and looks, and the contact form. */
export function createAccountsState() {
  return {
    /** Which half `auth` shows; chosen each time the screen is shown. */
    authHalf: signal<"signedOut" | "signedIn">("signedOut"),
    /** Facebook sign-ins under way; the connect picture is at half opacity while any runs. */
    facebookSignIns: signal(0),
    /** Whether `auth` offers Facebook sign-in: only where a Facebook app is configured. */
    facebookOffered: signal(false),
    loginEmail: signal(""),
    loginPassword: signal(""),
    registerEmail: signal(""),
    registerPassword: signal(""),
    resetEmail: signal(""),
    contactName: signal(""),
    contactEmail: signal(""),
    contactMessage: signal(""),
  };
}
export type AccountsState = ReturnType<typeof createAccountsState>;
