import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import type { Database } from "../store/database.ts";

// Mail goes out through SMTP when SMTP_URL is set; otherwise it is kept in the outbox table for
// an operator to deliver. The log names only the kind of mail, never its address, text or a token.

export interface Mail {
  kind: string;
  to: string;
  subject: string;
  text: string;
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
        await transport.sendMail({
          from: settings.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        log.info({ mail: mail.kind }, "mail sent");
      },
      close: () => transport.close(),
    };
  }
  return {
    async send(mail) {
      await db
        .insertInto("mail_outbox")
        .values({
          kind: mail.kind,
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          created_at: new Date().toISOString(),
        })
        .execute();
      log.info({ mail: mail.kind }, "mail queued");
    },
    close() {},
  };
}
