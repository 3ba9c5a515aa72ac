import type { AddressInfo } from "node:net";
import { createServer, type Socket } from "node:net";
import { contactUs, fpswdEmail, shareRecipe } from "@kettlewren/protocol";
import { expect, onTestFinished, test } from "vitest";
import { aRecipe, buildServer } from "./helper.ts";

// Mail through SMTP_URL, to a small SMTP receiver on loopback that speaks the protocol's plain
// exchange (no TLS, no auth): what the service's mail client really sends, and what it does when
// the server refuses a recipient.

interface Received {
  from: string;
  to: string[];
  data: string;
}

async function smtpReceiver({ refuseRecipients = false } = {}) {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let mail: Received = { from: "", to: [], data: "" };
    let inData = false;
    let buffer = "";
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 receiver.test ESMTP");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          mail = { from: "", to: [], data: "" };
          reply("250 queued");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol === -1) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") reply("250 receiver.test");
        else if (verb === "MAIL") {
          mail.from = line.slice(10);
          reply("250 ok");
        } else if (verb === "RCPT") {
          if (refuseRecipients) reply("550 no such mailbox");
          else {
            mail.to.push(line.slice(8));
            reply("250 ok");
          }
        } else if (verb === "DATA") {
          inData = true;
          reply("354 go ahead");
        } else if (verb === "RSET" || verb === "NOOP") reply("250 ok");
        else if (verb === "QUIT") {
          reply("221 bye");
          socket.end();
        } else reply("502 not implemented");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { received, url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test("with SMTP_URL, a reset mail is delivered by SMTP with its link, and nothing waits in the outbox", async () => {
  const smtp = await smtpReceiver();
  const server = await buildServer({
    env: {
      SMTP_URL: smtp.url,
      MAIL_FROM: "Kettlewren <no-reply@kettlewren.test>",
      PUBLIC_URL: "https://cook.example",
    },
  });
  await server.signUp("ada@example.com", "correct horse", { verified: false });
  expect((await server.send(fpswdEmail, { fpswdEmail: "ada@example.com" })).statusCode).toBe(200);

  // The address's confirmation, then the reset.
  expect(smtp.received).toHaveLength(2);
  expect(smtp.received[0]!.data).toMatch(/^Subject: Confirm your Kettlewren address$/m);
  const mail = smtp.received[1];
  expect(mail!.from).toBe("<no-reply@kettlewren.test>");
  expect(mail!.to).toEqual(["<ada@example.com>"]);
  expect(mail!.data).toMatch(/^Subject: Reset your Kettlewren password$/m);
  expect(mail!.data).toMatch(/^To: ada@example\.com$/m);
  // The text goes quoted-printable: soft line breaks and "=" written as "=3D".
  const text = mail!.data
    .replace(/=\r\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  expect(text).toMatch(/https:\/\/cook\.example\/recipe\/server\/resetPassword\?token=[\w-]+/);
  expect(await server.store.db.selectFrom("mail_outbox").selectAll().execute()).toEqual([]);
  // The log says a mail went out, never to whom or with which link.
  const log = server.logs.join("");
  expect(log).toMatch(/"mail":"passwordReset".*"mail sent"/);
  expect(log).not.toMatch(/ada@example\.com|resetPassword\?token|verifyEmail\?token/);
});

test("a mail the SMTP server refuses fails the request with a 502 that says so, the log names no one, and the contact message is kept", async () => {
  const smtp = await smtpReceiver({ refuseRecipients: true });
  const server = await buildServer({ env: { SMTP_URL: smtp.url } });
  const reply = await server.send(contactUs, {
    yourName: "Ada",
    yourEmail: "ada@example.com",
    yourMsg: "The soup recipe is lovely.",
  });
  expect(reply.statusCode).toBe(502);
  expect(reply.json()).toEqual({ error: "The mail server did not take the mail; try again later" });
  expect(smtp.received).toEqual([]);
  const log = server.logs.join("");
  expect(log).toMatch(/"mail":"contactUs".*"responseCode":550.*"mail not sent"/);
  expect(log).not.toMatch(/ada@example\.com|no such mailbox/);
  const kept = await server.store.db.selectFrom("contact_messages").selectAll().execute();
  expect(kept).toHaveLength(1);
});

test("when the SMTP server refuses, a registration still signs in and an unconfirmed share is still a 403", async () => {
  const smtp = await smtpReceiver({ refuseRecipients: true });
  const server = await buildServer({ env: { SMTP_URL: smtp.url } });
  const [id] = await server.seed([aRecipe()]);
  const cook = await server.signUp("ada@example.com", "correct horse", { verified: false });
  const shared = await server.send(
    shareRecipe,
    { api: { uid: cook.uid, recipeID: String(id) }, input: { recipient: "friend@example.com" } },
    { token: cook.token },
  );
  expect(shared.statusCode).toBe(403);
  expect(shared.json().error).toMatch(/Confirm your e-mail address/);
  expect(server.logs.join("")).toMatch(/"mail":"verifyEmail".*"mail not sent"/);
  expect(server.logs.join("")).not.toMatch(/ada@example\.com/);
});

test("a shared recipe's mail carries the recipe's own address in the app", async () => {
  const server = await buildServer({ env: { PUBLIC_URL: "https://kettlewren.example" } });
  const [id] = await server.seed([aRecipe({ name: "Leek soup" })]);
  const cook = await server.signUp();
  const shared = await server.send(
    shareRecipe,
    { api: { uid: cook.uid, recipeID: String(id) }, input: { recipient: "friend@example.com" } },
    { token: cook.token },
  );
  expect(shared.statusCode).toBe(200);
  const mail = await server.store.db
    .selectFrom("mail_outbox")
    .select("body")
    .where("recipient", "=", "friend@example.com")
    .executeTakeFirstOrThrow();
  expect(mail.body).toContain(`Open it in Kettlewren: https://kettlewren.example/#/recipe/${id}\n`);
});
