import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import type { Database } from "../store/database.ts";
import type { MailAddress } from "./address.ts";

/** The mail server refused or could not be reached; the service answers it 502. */
export class MailNotTaken extends Error {
  constructor() {
    super("The mail server did not take the mail; try again later");
  }
}

// Mail goes out through SMTP when SMTP_URL is set; otherwise it is kept in the outbox table for
// an operator to deliver. The log names only the kind of mail, never its address, text or a token.
// A kept mail whose link carries a token goes from the outbox once the token has expired, so the
// table never holds a live link longer than the link lives.

export interface Mail {
  kind: string;
  /** The one mailbox it goes to, as the mail library parsed it. */
  to: MailAddress;
  subject: string;
  text: string;
  /** When the mail's link stops working. */
  expiresAt?: Date;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(
  settings: { smtpUrl: string | undefined; mailFrom: string },
  db: Database,
  log: FastifyBaseLogger,
): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({
            from: settings.mailFrom,
            to: mail.to,
            subject: mail.subject,
            text: mail.text,
          });
        } catch (caught) {
          // The mail client's error names the recipients and the server's words; the log keeps
          // only the kind of mail and the SMTP code, and the request says what went wrong.
          const error = caught as { code?: string; responseCode?: number };
          log.warn({ mail: mail.kind, code: error.code, responseCode: error.responseCode }, "mail not sent");
          throw new MailNotTaken();
        }
        log.info({ mail: mail.kind }, "mail sent");
      },
      close: () => transport.close(),
    };
  }
  const purge = () =>
    db.deleteFrom("mail_outbox").where("expires_at", "<=", new Date().toISOString()).execute();
  const failedPurge = (error: unknown) => log.warn({ err: error }, "outbox purge failed");
  purge().catch(failedPurge);
  const hourly = setInterval(() => purge().catch(failedPurge), 60 * 60 * 1000);
  hourly.unref();
  return {
    async send(mail) {
      await purge();
      await db
        .insertInto("mail_outbox")
        .values({
          kind: mail.kind,
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          created_at: new Date().toISOString(),
          expires_at: mail.expiresAt?.toISOString() ?? null,
        })
        .execute();
      log.info({ mail: mail.kind }, "mail queued");
    },
    close: () => clearInterval(hourly),
  };
}
