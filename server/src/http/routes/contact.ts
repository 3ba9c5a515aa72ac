import { config, contactUs, server2serverTEST } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { parseMailAddress } from "../../mail/address.ts";
import type { RouteContext } from "../context.ts";
import { serve } from "../serve.ts";
import { badRequest, limitText } from "../wire.ts";

export function contactRoutes(app: FastifyInstance, { store, mailer, settings, limited }: RouteContext) {
  serve(
    app,
    contactUs,
    async ({ values }) => {
      const name = limitText(values.yourName.trim(), "yourName", 200);
      const email = parseMailAddress(values.yourEmail.trim());
      const message = limitText(values.yourMsg, "yourMsg", 10_000);
      if (name === "") throw badRequest("yourName must not be empty");
      if (email === null) throw badRequest("yourEmail must be one e-mail address");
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

  // Anyone may ping, so the pings are rate limited like sign-in and kept for a set time only.
  serve(
    app,
    server2serverTEST,
    async ({ values }) => {
      const appId = limitText(values.appID, "appID", 64);
      const deviceId = limitText(values.deviceID, "deviceID", 200);
      if (appId === "") throw badRequest("appID must not be empty");
      await store.inbox.installPing(appId, deviceId, settings.installPingKeepDays);
      return "ok";
    },
    { route: limited },
  );

  serve(app, config, async () => settings.downloadLink);
}
