import { config, contactUs, server2serverTEST } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context.ts";
import { serve } from "../serve.ts";
import { badRequest, limitText, looksLikeEmail } from "../wire.ts";

export function contactRoutes(app: FastifyInstance, { store, mailer, settings, limited }: RouteContext) {
  serve(
    app,
    contactUs,
    async ({ values }) => {
      const name = limitText(values.yourName.trim(), "yourName", 200);
      const email = limitText(values.yourEmail.trim(), "yourEmail", 254);
      const message = limitText(values.yourMsg, "yourMsg", 10_000);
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
      return { received: true } as const;
    },
    { route: limited },
  );

  serve(app, server2serverTEST, async ({ values }) => {
    const appId = limitText(values.appID, "appID", 64);
    const deviceId = limitText(values.deviceID, "deviceID", 200);
    if (appId === "") throw badRequest("appID must not be empty");
    await store.inbox.installPing(appId, deviceId);
    return "ok";
  });

  serve(app, config, async () => settings.downloadLink);
}
