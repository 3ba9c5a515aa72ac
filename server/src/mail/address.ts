import addressparser from "nodemailer/lib/addressparser";

// Addresses are read by the mail library's own parser, the one that later decides where a mail
// goes, so a limit counts the mailbox a mail reaches and never the text that named it.

declare const parsed: unique symbol;
/** One mailbox, as the mail library reads it (limits count it lower-cased). */
export type MailAddress = string & { readonly [parsed]: true };

// What is left once the parser has taken the address out: no quoting, brackets, groups or
// comments, one "@", a dotted domain.
const plainAddress = /^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\.]+$/;
/** Control characters (and DEL) never belong in a mail header. */
const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * The one mailbox a text names, or null when it names none, several, a group, or an address past
 * the limits of a mailbox (254 characters, a local part of 64).
 */
export function parseMailAddress(text: string): MailAddress | null {
  if (text.length > 1000 || hasControl(text)) return null;
  const found = addressparser(text);
  if (found.length !== 1) return null;
  const only = found[0]!;
  if ("group" in only) return null;
  const address = only.address.trim();
  if (address.length > 254 || !plainAddress.test(address)) return null;
  if (address.indexOf("@") > 64) return null;
  return address as MailAddress;
}
