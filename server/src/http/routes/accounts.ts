import { createHmac } from "node:crypto";
import {
  type FacebookLoginReply,
  fpswdEmail,
  type LoginReply,
  logout,
  type RegisterReply,
  type ResetRequestReply,
  userFBLogin,
  userLogin,
  userReg,
} from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { unusablePasswordHash } from "../../auth/passwords.ts";
import { parseMailAddress } from "../../mail/address.ts";
import { type UserRow, userRecord } from "../../store/users.ts";
import { clientKey } from "../client-key.ts";
import type { RouteContext } from "../context.ts";
import { resetPage } from "../reset-page.ts";
import { serve } from "../serve.ts";
import { badRequest, bearer, formPairs, HttpError, limitText } from "../wire.ts";

export const minPasswordLength = 8;
const resetTtlMs = 60 * 60 * 1000;
const verifyTtlMs = 48 * 60 * 60 * 1000;
export const resetPath = "/recipe/server/resetPassword";
export const verifyPath = "/recipe/server/verifyEmail";

export const registrationMessages = {
  welcome:
    "Welcome to Kettlewren! Your account is ready and you are signed in. We have mailed you a link: open it to confirm your address.",
  /** The welcome when the confirmation mail could not go: it says so rather than that it went. */
  welcomeUnmailed:
    "Welcome to Kettlewren! Your account is ready and you are signed in. We could not mail you the link that confirms your address just now; sharing a recipe by mail sends it again.",
  badEmail: "Please enter a valid e-mail address, like name@example.com.",
  shortPassword: `Please choose a password of at least ${minPasswordLength} characters.`,
  taken: "An account with this e-mail address already exists. Please sign in, or reset your password.",
} as const;

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === "23505" || /UNIQUE constraint failed/i.test(e.message ?? "");
}

const nameFromEmail = (email: string) => email.split("@")[0] ?? email;

/** The address users reach the service at, for links in mails. */
export const publicBase = (settings: RouteContext["settings"]) =>
  settings.publicUrl ?? `http://localhost:${settings.port}`;

/**
 * Mails the user a one-time link that confirms the address is theirs. Only an address shown to
 * be the user's sends share mail, and only such an account is joined by a Facebook sign-in.
 */
export async function sendVerification({ store, settings, mailer, now }: RouteContext, user: UserRow) {
  const to = parseMailAddress(user.email);
  if (to === null) throw new HttpError(422, "The account's e-mail address cannot receive mail");
  const at = now();
  const token = await store.tokens.issueVerify(user.id, verifyTtlMs, at);
  await mailer.send({
    kind: "verifyEmail",
    to,
    subject: "Confirm your Kettlewren address",
    text: [
      "Someone made a Kettlewren account with this e-mail address.",
      "",
      `If it was you, confirm the address within two days: ${publicBase(settings)}${verifyPath}?token=${token}`,
      "",
      "If it was not you, ignore this mail; the address stays unconfirmed.",
    ].join("\n"),
    expiresAt: new Date(at.getTime() + verifyTtlMs),
  });
}

export function accountRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, settings, mailer, limited, passwords } = ctx;
  const backoff = {
    free: settings.signInFreeFailures,
    maxDelaySeconds: settings.signInMaxDelaySeconds,
    accountFree: settings.signInAccountFreeFailures,
  };

  async function signedIn(user: UserRow) {
    return { user: userRecord(user), token: await store.tokens.issue(user.id) };
  }

  serve(
    app,
    userLogin,
    async ({ values }, request): Promise<LoginReply> => {
      const email = limitText(values.userEmail.trim(), "userEmail", 254);
      const password = limitText(values.userPassword, "userPassword", 1024);
      const from = clientKey(request.ip);
      // Failed sign-ins to one account from one client address make that address's next attempt
      // wait, doubling up to a few minutes; many more from all addresses together make every
      // attempt wait. The counts are kept for addresses without an account too, so the answer
      // tells nobody which addresses have one.
      // The wait is checked on arrival, and again when the hashing turn comes, where each
      // attempt also records its outcome: attempts sent all at once get no more than a turn's
      // worth past the count.
      const gate = async () => {
        const wait = email === "" ? 0 : await store.signInFailures.waitSeconds(email, from, ctx.now());
        if (wait > 0)
          throw new HttpError(429, `Too many failed sign-ins to this account; try again in ${wait} seconds`);
      };
      await gate();
      const user = email === "" ? undefined : await store.users.byEmail(email);
      // A missing account costs the same hashing as a wrong password.
      const ok = await passwords.verify(password, user?.password_hash ?? unusablePasswordHash, {
        before: gate,
        after: async (matched) => {
          if (email === "") return;
          if (matched && user?.password_hash) await store.signInFailures.succeed(email, from);
          else await store.signInFailures.fail(email, from, ctx.now(), backoff);
        },
      });
      if (!user?.password_hash || !ok) return { loggedOn: false };
      return { loggedOn: true, ...(await signedIn(user)) };
    },
    { route: limited },
  );

  serve(
    app,
    userReg,
    async ({ values }, request): Promise<RegisterReply> => {
      const email = parseMailAddress(limitText(values.userEmail.trim(), "userEmail", 1000));
      const password = limitText(values.userPassword, "userPassword", 1024);
      if (email === null) return { msg: registrationMessages.badEmail, loggedOn: false };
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
          password_hash: await passwords.hash(password),
          facebook_id: null,
          email_verified: 0,
        });
      } catch (error) {
        if (isUniqueViolation(error)) return { msg: registrationMessages.taken, loggedOn: false };
        throw error;
      }
      // The account works at once; a mail that cannot go now is sent again when the user shares.
      const mailed = await sendVerification(ctx, user).then(
        () => true,
        (error: unknown) => {
          request.log.warn(
            { err: error instanceof HttpError ? error.message : error },
            "verification mail not sent",
          );
          return false;
        },
      );
      const msg = mailed ? registrationMessages.welcome : registrationMessages.welcomeUnmailed;
      return { msg, loggedOn: true, ...(await signedIn(user)) };
    },
    { route: limited },
  );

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

  serve(
    app,
    userFBLogin,
    async ({ values }, request): Promise<FacebookLoginReply> => {
      const facebookId = limitText(values.facebookID, "facebookID", 64);
      const header = request.headers["x-facebook-token"];
      const token = typeof header === "string" ? header.trim() : "";
      if (token === "") throw new HttpError(401, "Facebook sign-in needs the X-Facebook-Token header");
      if (facebookId === "") throw badRequest("facebookID must not be empty");
      const me = await facebookUser(token);
      if (!me || me.id !== facebookId) throw new HttpError(401, "Facebook did not confirm this sign-in");

      let user = await store.users.byFacebookId(me.id);
      // Facebook vouches for the address it gives; it is ours to use only when no other account
      // holds it, or when the e-mail account holding it has shown that the address is its own.
      let email = me.email;
      if (!user && me.email) {
        const byEmail = await store.users.byEmail(me.email);
        // Joined only while the account has no Facebook id, checked in the same statement.
        if (
          byEmail &&
          byEmail.facebook_id === null &&
          Number(byEmail.email_verified) === 1 &&
          (await store.users.linkFacebook(byEmail.id, me.id))
        ) {
          user = { ...byEmail, facebook_id: me.id };
        } else if (byEmail) {
          // Anyone can register an address they do not own; such an account is never joined.
          email = undefined;
        }
      }
      if (!user) {
        const username =
          limitText(values.facebookUsername, "facebookUsername", 200) || me.name || `facebook${me.id}`;
        try {
          user = await store.users.create({
            email: email ?? `facebook-${me.id}@users.invalid`,
            username,
            name: me.name ?? username,
            network: "facebook",
            password_hash: null,
            facebook_id: me.id,
            email_verified: email === undefined ? 0 : 1,
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          const again = await store.users.byFacebookId(me.id);
          if (!again) throw new HttpError(409, "An account with this e-mail address already exists");
          user = again;
        }
      }
      return signedIn(user);
    },
    { route: limited },
  );

  serve(
    app,
    fpswdEmail,
    async ({ values }): Promise<ResetRequestReply> => {
      const email = parseMailAddress(limitText(values.fpswdEmail.trim(), "fpswdEmail", 1000));
      if (email === null) throw badRequest("fpswdEmail must be one e-mail address");
      // Counted before the account is looked up, so the answer tells nobody which addresses have one.
      if (!(await store.mailCounts.takeReset(email, settings.resetMailPerRecipientPerDay, new Date())))
        throw new HttpError(
          429,
          "This address has been sent the most password-reset mails for today; try again tomorrow",
        );
      const user = await store.users.byEmail(email);
      // The answer is the same whether an account exists, so it tells nobody which addresses do.
      if (user?.password_hash) {
        const at = new Date();
        const token = await store.tokens.issueReset(user.id, resetTtlMs, at);
        const base = publicBase(settings);
        await mailer.send({
          kind: "passwordReset",
          to: parseMailAddress(user.email) ?? email,
          subject: "Reset your Kettlewren password",
          text: [
            "Someone asked to reset the password of your Kettlewren account.",
            "",
            `To choose a new password, open this link within the hour: ${base}${resetPath}?token=${token}`,
            "",
            "If it was not you, ignore this mail; your password stays as it is.",
          ].join("\n"),
          expiresAt: new Date(at.getTime() + resetTtlMs),
        });
      }
      return { sent: true };
    },
    { route: limited },
  );

  app.get(resetPath, async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const live = typeof token === "string" && token.length <= 100 && (await store.tokens.resetIsLive(token));
    return resetPage(reply, live ? { kind: "form", token } : { kind: "expired" });
  });

  app.post(resetPath, limited, async (request, reply) => {
    const form = new Map(formPairs(typeof request.body === "string" ? request.body : ""));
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
    await store.users.setPassword(userId, await passwords.hash(password));
    await store.tokens.revokeAll(userId);
    // The link came to the address: it is the user's, and the failed sign-ins count no more.
    await store.users.markVerified(userId);
    const user = await store.users.byId(userId);
    if (user) await store.signInFailures.clear(user.email);
    return resetPage(reply, { kind: "done" });
  });

  // The mailed link shows a page whose button confirms the address: a mail scanner that opens
  // every link confirms nothing.
  app.get(verifyPath, async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const live =
      typeof token === "string" && token.length <= 100 && (await store.tokens.verifyIsLive(token, ctx.now()));
    return resetPage(reply, live ? { kind: "verify", token } : { kind: "verifyExpired" });
  });

  app.post(verifyPath, limited, async (request, reply) => {
    const form = new Map(formPairs(typeof request.body === "string" ? request.body : ""));
    const token = form.get("token") ?? "";
    const userId = token.length <= 100 ? await store.tokens.redeemVerify(token, ctx.now()) : null;
    if (userId === null) return resetPage(reply.status(400), { kind: "verifyExpired" });
    await store.users.markVerified(userId);
    return resetPage(reply, { kind: "verified" });
  });

  // Sign-out ends the token it came with; the user's other devices stay signed in.
  serve(app, logout, async (_fields, request) => {
    const token = bearer(request);
    if (token === null) throw new HttpError(401, "Sign-out needs the access token it ends");
    await store.tokens.revoke(token);
    return "ok";
  });
}
