import { config, contactUs, server2serverTEST } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context.ts";
import { badRequest, decodeFields, limitText, looksLikeEmail } from "../wire.ts";

export function contactRoutes(app: FastifyInstance, { store, mailer, settings, limited }: RouteContext) {
  app.post(contactUs.path, limited, async (request) => {
    const { values } = decodeFields(contactUs, request);
    const name = limitText(values.yourName!.trim(), "yourName", 200);
    const email = limitText(values.yourEmail!.trim(), "yourEmail", 254);
    const message = limitText(values.yourMsg!, "yourMsg", 10_000);
    if (name === "") throw badRequest("yourName must not be empty");
    if (!looksLikeEmail(email)) throw badRequest("yourEmail must be an e-mail address");
    if (message.trim() === "") throw badRequest("yourMsg must not be empty");
    await store.inbox.contact({ name, email, message });
    await mailer.send({
      kind: "contactUs",
      to: settings.contactTo,
      subject: `Kettlewren contact: ${name.replace(/[\r\n]+/g, " ")}`,
      text: `From: ${name} <${email}>\n\n${message.replaceAll("\r\n", "\n")}`,
    });
    return { received: true };
  });

  app.post(server2serverTEST.path, async (request, reply) => {
    const { values } = decodeFields(server2serverTEST, request);
    const appId = limitText(values.appID!, "appID", 64);
    const deviceId = limitText(values.deviceID!, "deviceID", 200);
    if (appId === "") throw badRequest("appID must not be empty");
    await store.inbox.installPing(appId, deviceId);
    return reply.type("text/plain").send("ok");
  });

  app.post(config.path, async (_request, reply) =>
    reply.type("text/plain; charset=utf-8").send(settings.downloadLink),
  );
}
