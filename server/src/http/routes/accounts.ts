import { createHmac } from "node:crypto";
import {
  decodePairs,
  type FacebookLoginReply,
  fpswdEmail,
  type LoginReply,
  type RegisterReply,
  userFBLogin,
  userLogin,
  userReg,
} from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { hashPassword, unusablePasswordHash, verifyPassword } from "../../auth/passwords.ts";
import { type UserRow, userRecord } from "../../store/users.ts";
import type { RouteContext } from "../context.ts";
import { resetPage } from "../reset-page.ts";
import { badRequest, decodeFields, HttpError, limitText, looksLikeEmail } from "../wire.ts";

export const minPasswordLength = 8;
const resetTtlMs = 60 * 60 * 1000;
export const resetPath = "/recipe/server/resetPassword";

export const registrationMessages = {
  welcome: "Welcome to Kettlewren! Your account is ready and you are signed in.",
  badEmail: "Please enter a valid e-mail address, like name@example.com.",
  shortPassword: `Please choose a password of at least ${minPasswordLength} characters.`,
  taken: "An account with this e-mail address already exists. Please sign in, or reset your password.",
} as const;

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === "23505" || /UNIQUE constraint failed/i.test(e.message ?? "");
}

const nameFromEmail = (email: string) => email.split("@")[0] ?? email;

export function accountRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, settings, mailer, limited } = ctx;

  async function signedIn(user: UserRow) {
    return { user: userRecord(user), token: await store.tokens.issue(user.id) };
  }

  app.post(userLogin.path, limited, async (request): Promise<LoginReply | { loggedOn: false }> => {
    const { values } = decodeFields(userLogin, request);
    const email = limitText(values.userEmail!.trim(), "userEmail", 254);
    const password = limitText(values.userPassword!, "userPassword", 1024);
    const user = email === "" ? undefined : await store.users.byEmail(email);
    // A missing account costs the same hashing as a wrong password.
    const ok = await verifyPassword(password, user?.password_hash ?? unusablePasswordHash);
    if (!user?.password_hash || !ok) return { loggedOn: false };
    return { loggedOn: true, ...(await signedIn(user)) };
  });

  app.post(userReg.path, limited, async (request): Promise<RegisterReply> => {
    const { values } = decodeFields(userReg, request);
    const email = limitText(values.userEmail!.trim(), "userEmail", 254);
    const password = limitText(values.userPassword!, "userPassword", 1024);
    if (!looksLikeEmail(email)) return { msg: registrationMessages.badEmail, loggedOn: false };
    if (password.length < minPasswordLength)
      return { msg: registrationMessages.shortPassword, loggedOn: false };
    if (await store.users.byEmail(email)) return { msg: registrationMessages.taken, loggedOn: false };
    let user: UserRow;
    try {
      user = await store.users.create({
        email,
        username: nameFromEmail(email),
        name: nameFromEmail(email),
        network: "email",
        password_hash: await hashPassword(password),
        facebook_id: null,
      });
    } catch (error) {
      if (isUniqueViolation(error)) return { msg: registrationMessages.taken, loggedOn: false };
      throw error;
    }
    return { msg: registrationMessages.welcome, loggedOn: true, ...(await signedIn(user)) };
  });

  /** Asks the Graph API who the Facebook access token belongs to; null when Facebook refuses it. */
  async function facebookUser(token: string): Promise<{ id: string; email?: string; name?: string } | null> {
    const query = new URLSearchParams({ fields: "id,email,name", access_token: token });
    if (settings.facebookAppSecret) {
      query.set(
        "appsecret_proof",
        createHmac("sha256", settings.facebookAppSecret).update(token).digest("hex"),
      );
    }
    let response: Response;
    try {
      response = await fetch(`${settings.graphApiBase}/me?${query}`, { signal: AbortSignal.timeout(5000) });
    } catch {
      throw new HttpError(502, "Facebook could not be reached to check the sign-in");
    }
    if (!response.ok) return null;
    const me = (await response.json().catch(() => null)) as {
      id?: unknown;
      email?: unknown;
      name?: unknown;
    } | null;
    if (!me || typeof me.id !== "string") return null;
    if (settings.facebookAppId && settings.facebookAppSecret) {
      // The token must also have been issued to this app, not to some other Facebook app.
      const debug = new URLSearchParams({
        input_token: token,
        access_token: `${settings.facebookAppId}|${settings.facebookAppSecret}`,
      });
      const checked = await fetch(`${settings.graphApiBase}/debug_token?${debug}`, {
        signal: AbortSignal.timeout(5000),
      }).catch(() => null);
      const body = (await checked?.json().catch(() => null)) as {
        data?: { is_valid?: boolean; app_id?: string; user_id?: string };
      } | null;
      const data = body?.data;
      if (!data?.is_valid || data.app_id !== settings.facebookAppId || data.user_id !== me.id) return null;
    }
    return {
      id: me.id,
      ...(typeof me.email === "string" ? { email: me.email } : {}),
      ...(typeof me.name === "string" ? { name: me.name } : {}),
    };
  }

  app.post(userFBLogin.path, limited, async (request): Promise<FacebookLoginReply> => {
    const { values } = decodeFields(userFBLogin, request);
    const facebookId = limitText(values.facebookID!, "facebookID", 64);
    const header = request.headers["x-facebook-token"];
    const token = typeof header === "string" ? header.trim() : "";
    if (token === "") throw new HttpError(401, "Facebook sign-in needs the X-Facebook-Token header");
    if (facebookId === "") throw badRequest("facebookID must not be empty");
    const me = await facebookUser(token);
    if (!me || me.id !== facebookId) throw new HttpError(401, "Facebook did not confirm this sign-in");

    let user = await store.users.byFacebookId(me.id);
    if (!user && me.email) {
      // Facebook vouches for the address: an account made with it by e-mail is the same person's.
      const byEmail = await store.users.byEmail(me.email);
      // Joined only while the account has no Facebook id, checked in the same statement.
      if (byEmail && byEmail.facebook_id === null && (await store.users.linkFacebook(byEmail.id, me.id))) {
        user = { ...byEmail, facebook_id: me.id };
      }
    }
    if (!user) {
      const username =
        limitText(values.facebookUsername!, "facebookUsername", 200) || me.name || `facebook${me.id}`;
      try {
        user = await store.users.create({
          email: me.email ?? `facebook-${me.id}@users.invalid`,
          username,
          name: me.name ?? username,
          network: "facebook",
          password_hash: null,
          facebook_id: me.id,
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        const again = await store.users.byFacebookId(me.id);
        if (!again) throw new HttpError(409, "An account with this e-mail address already exists");
        user = again;
      }
    }
    return signedIn(user);
  });

  app.post(fpswdEmail.path, limited, async (request) => {
    const { values } = decodeFields(fpswdEmail, request);
    const email = limitText(values.fpswdEmail!.trim(), "fpswdEmail", 254);
    if (!looksLikeEmail(email)) throw badRequest("fpswdEmail must be an e-mail address");
    const user = await store.users.byEmail(email);
    // The answer is the same whether an account exists, so it tells nobody which addresses do.
    if (user?.password_hash) {
      const token = await store.tokens.issueReset(user.id, resetTtlMs);
      const base = settings.publicUrl ?? `http://localhost:${settings.port}`;
      await mailer.send({
        kind: "passwordReset",
        to: user.email,
        subject: "Reset your Kettlewren password",
        text: [
          "Someone asked to reset the password of your Kettlewren account.",
          "",
          `To choose a new password, open this link within the hour: ${base}${resetPath}?token=${token}`,
          "",
          "If it was not you, ignore this mail; your password stays as it is.",
        ].join("\n"),
      });
    }
    return { sent: true };
  });

  app.get(resetPath, async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const live = typeof token === "string" && token.length <= 100 && (await store.tokens.resetIsLive(token));
    return resetPage(reply, live ? { kind: "form", token } : { kind: "expired" });
  });

  app.post(resetPath, limited, async (request, reply) => {
    const form = new Map(decodePairs(typeof request.body === "string" ? request.body : ""));
    const token = form.get("token") ?? "";
    const password = form.get("password") ?? "";
    if (password.length < minPasswordLength || password.length > 1024 || password !== form.get("confirm")) {
      const live = token.length <= 100 && (await store.tokens.resetIsLive(token));
      return resetPage(
        reply.status(400),
        live
          ? {
              kind: "form",
              token,
              problem:
                password !== form.get("confirm")
                  ? "The two passwords differ."
                  : `Please choose a password of at least ${minPasswordLength} characters.`,
            }
          : { kind: "expired" },
      );
    }
    const userId = token.length <= 100 ? await store.tokens.redeemReset(token) : null;
    if (userId === null) return resetPage(reply.status(400), { kind: "expired" });
    await store.users.setPassword(userId, await hashPassword(password));
    await store.tokens.revokeAll(userId);
    return resetPage(reply, { kind: "done" });
  });
}
