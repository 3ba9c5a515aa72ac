import { describe, expect, test } from "vitest";
import { loginUser } from "../src/accounts/flows.ts";
import { householdMessages, inviteMember, joinInvitedHousehold } from "../src/household/flows.ts";
import { settle, testApp } from "./fakes/platform.ts";

// The household screen's flows over the recording service: the mailed link's way in through the
// sign-in, joining, and the service's refusals told in its own words.

const ann = { id: 7, name: "ann", email: "ann@example.com" };
const ben = { id: 8, name: "ben", email: "ben@example.com" };
const household = (members = [ann], invited: Array<{ email: string; expiresAt: string }> = []) => ({
  id: 3,
  members,
  invited,
});
const linkToken = "tok3n-from-the-mail";

describe("opening the app with a mailed invitation", () => {
  test("a signed-out user is asked to sign in, then lands on the invitation and joins", async () => {
    const t = testApp({ link: `/join?token=${linkToken}` });
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.gateReason.value).toMatch(/household/);
    expect(t.server.requests).toEqual([]);

    t.server.on("userLogin", {
      loggedOn: true,
      user: { ...ben, username: "ben", network: "email" },
      token: "t8",
    });
    t.server.on("getUserPrefs", { data: null });
    t.server.on("getHousehold", household([ben]));
    t.server.on("getHouseholdInvitation", { inviter: "ann", members: ["ann"] });
    t.server.on("joinHousehold", household([ann, ben]));
    await loginUser(t.app);
    await settle();
    expect(t.app.nav.current.value).toBe("household");
    expect(t.app.household.invitation.value).toEqual({ inviter: "ann", members: ["ann"] });
    expect(t.server.sent("getHouseholdInvitation")[0]?.form).toBe(
      `action=getHouseholdInvitation&api%5Buid%5D=8&input%5Btoken%5D=${linkToken}`,
    );

    await joinInvitedHousehold(t.app);
    expect(t.server.sent("joinHousehold")[0]?.form).toBe(
      `action=joinHousehold&api%5Buid%5D=8&input%5Btoken%5D=${linkToken}`,
    );
    expect(t.app.household.household.value?.members.map((m) => m.email)).toEqual([ann.email, ben.email]);
    expect(t.app.household.joinToken.value).toBeUndefined();
    expect(t.dialogs.messages()).toContain(householdMessages.joined);
    expect(t.app.busy.isOpen("householdLoad")).toBe(false);
  });

  test.each([
    ["no join link", "/recipe/812"],
    ["a token that is no token", "/join?token=a b"],
    ["nothing", ""],
  ])("an address with %s opens the app as usual", (_, link) => {
    const t = testApp({ link });
    expect(t.app.nav.current.value).toBe("find");
    expect(t.app.household.joinToken.value).toBeUndefined();
  });

  test("an invitation the service refuses is dropped, told in the service's words", async () => {
    const t = testApp({ link: `/join?token=${linkToken}` });
    t.signIn("8", "t8");
    const refusal = "This invitation was mailed to another address; sign in with the address it was sent to";
    t.server.on("getHousehold", household([ben]));
    t.server.on("getHouseholdInvitation", { status: 403, body: JSON.stringify({ error: refusal }) });
    t.app.nav.go("menu");
    t.app.nav.go("household");
    await settle();
    expect(t.dialogs.messages()).toEqual([refusal]);
    expect(t.app.household.joinToken.value).toBeUndefined();
    expect(t.app.household.invitation.value).toBeUndefined();
    expect(t.app.household.household.value?.members).toEqual([ben]);
  });
});

describe("inviting from the household screen", () => {
  test.each([
    ["an empty address", "  ", undefined, householdMessages.noAddress, "  "],
    [
      "an unconfirmed sender",
      "ben@example.com",
      { status: 403, body: JSON.stringify({ error: "Confirm your e-mail address first" }) },
      "Confirm your e-mail address first",
      "ben@example.com",
    ],
    [
      "a sent invitation",
      " ben@example.com ",
      household([ann], [{ email: ben.email, expiresAt: "2027-01-05T04:00:00.000Z" }]),
      householdMessages.invited(ben.email),
      "",
    ],
  ])(
    "%s: the notice says so, and the field keeps what is still to send",
    async (_, typed, reply, said, left) => {
      const t = testApp();
      t.signIn("7", "t7");
      if (reply !== undefined) t.server.on("inviteToHousehold", reply);
      t.app.household.inviteAddress.value = typed;
      await inviteMember(t.app);
      expect(t.dialogs.messages()).toEqual([said]);
      expect(t.app.household.inviteAddress.value).toBe(left);
      expect(
        t.server.sent("inviteToHousehold").map((r) => r.pairs.find(([n]) => n === "input[recipient]")?.[1]),
      ).toEqual(reply === undefined ? [] : [ben.email]);
      expect(t.app.busy.isOpen("householdLoad")).toBe(false);
    },
  );
});
