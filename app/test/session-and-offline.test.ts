/*
 * Checks what survives a page reload and how the app behaves when requests get no answer. A reload
 * is played by handing what one test app kept to a second one, whose start then restores the
 * session and sends requests under it. The keeper is also tested alone over a map, including
 * damaged and refused storage. The offline tests make several requests fail together and count the
 * notices shown. Requests and notices run on in the background, so settle() comes before most
 * checks of them.
 */
import { describe, expect, test } from "vitest";
import { loginUser, logout } from "../src/accounts/flows.ts";
import { createSessionKeeper } from "../src/platform/web/session-keeper.ts";
import { commitIngredient, search } from "../src/search/flows.ts";
import { noConnection } from "../src/shell/messages.ts";
import { settle, testApp } from "./fakes/platform.ts";

const user = { id: 7, email: "ann@example.com", username: "ann", name: "Ann Lee", network: "email" };

describe("the sign-in of the run across a reload", () => {
  test("a reload of the tab opens the session as the last page left it, and loads the preferences again", async () => {
    const first = testApp();
    first.server.on("userLogin", { loggedOn: true, user, token: "tok-7" });
    first.server.on("getUserPrefs", { prefs: "" });
    await loginUser(first.app);
    await settle();

    // The second app shares nothing with the first except the kept entries, so whatever it knows
    // about the user must have come through them.
    const reloaded = testApp({ kept: first.kept() });
    // Checked before settle(): the session has to be open as soon as the app exists, since the
    // start-up requests need its user id and token.
    expect(reloaded.app.session.signedIn()).toBe(true);
    expect(reloaded.app.session.get("token")).toBe("tok-7");
    expect(reloaded.app.nav.current.value).toBe("find");
    await settle();
    // The uid in this form comes from the kept session, because no userLogin reply is registered
    // on the second server.
    expect(reloaded.server.sent("getUserPrefs").map((r) => r.form)).toEqual([
      "action=getUserPrefs&api%5Buid%5D=7",
    ]);
    expect(reloaded.server.sent("getUserPrefs")[0]?.headers.Authorization).toBe("Bearer tok-7");
  });

  test("sign-out empties what a reload would find; a fresh start finds nothing and sends nothing", async () => {
    const t = testApp({ kept: { uid: "7", token: "tok-7" } });
    t.server.on("getUserPrefs", { prefs: "" });
    logout(t.app);
    // Read directly after logout, without waiting: a reload straight after sign-out must not find
    // the old token.
    expect(t.kept()).toEqual({});

    const fresh = testApp();
    expect(fresh.app.session.signedIn()).toBe(false);
    await settle();
    expect(fresh.server.requests).toEqual([]);
  });

  test("the web keeper keeps text keys only, and a damaged or refused storage opens an empty session", () => {
    const values = new Map<string, string>();
    const storage = {
      // As with the browser's Storage, a missing key gives null and not undefined. The cast is
      // needed because just these three methods are provided.
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    } as Storage;
    const keeper = createSessionKeeper(() => storage);
    keeper.save({ uid: "7", token: "tok-7" });
    expect(keeper.load()).toEqual({ uid: "7", token: "tok-7" });
    // Saving an empty session removes the entry altogether and does not store "{}", so the map
    // ends with no keys.
    keeper.save({});
    expect(values.size).toBe(0);

    for (const text of ["not json", "[1,2]", '{"uid":7,"token":"t"}']) {
      values.set("kettlewren.session", text);
      // Text that is not JSON and a JSON array both open an empty session. In the third text the
      // numeric uid is dropped and the token "t" is kept, so a bad value costs its own key and not
      // the others.
      expect(keeper.load()).toEqual(text.startsWith("{") ? { token: "t" } : {});
    }
    // A browser may throw on mere access to its storage. The keeper takes a function so that it
    // can catch this itself, both when loading and when saving.
    const refused = createSessionKeeper(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(refused.load()).toEqual({});
    expect(() => refused.save({ uid: "7" })).not.toThrow();
  });
});

describe("Facebook sign-in is offered only with a Facebook app", () => {
  test.each([
    ["123456789012345", true],
    ["", false],
  ])("app id %j: offered=%s", (facebookAppId, offered) => {
    const { app } = testApp({ settings: { facebookAppId } });
    expect(app.accounts.facebookOffered.value).toBe(offered);
  });
});

describe("requests that never reach the service", () => {
  test("say so in one notice however many fail together, and again after it is dismissed", async () => {
    const t = testApp();
    t.signIn();
    t.server.on("getUserPantry", () => "no-response");
    t.server.on("getUserShoppingList", () => "no-response");
    t.server.on("recipeSearchPaginatedUpgraded", () => "no-response");
    commitIngredient(t.app, "egg");
    t.app.nav.go("pantryList");
    t.app.nav.go("shopList");
    // The two searches run at the same time and join the pantry and shopping list requests that
    // are failing too, yet a single notice is expected.
    await Promise.all([search(t.app), search(t.app)]);
    await settle();
    expect(t.dialogs.messages()).toEqual([noConnection]);

    // Dismissing re-arms the notice. The next failed search adds a second message, while
    // messages() still lists the first one as well.
    t.dialogs.notices[0]?.dismiss();
    await settle();
    await search(t.app);
    await settle();
    expect(t.dialogs.messages()).toEqual([noConnection, noConnection]);
  });

  // A 503 is an answer from the service, so the connection works and the notice about a lost one
  // would mislead.
  test("a reply with an error status is not a lost connection", async () => {
    const t = testApp();
    t.server.on("recipeSearchPaginatedUpgraded", { status: 503, body: "" });
    commitIngredient(t.app, "egg");
    await search(t.app);
    await settle();
    expect(t.dialogs.messages()).toEqual([]);
  });
});
