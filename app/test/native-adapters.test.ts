import { beforeEach, describe, expect, test, vi } from "vitest";

// The phone shell's adapters over their plugins. The plugins' native sides exist only on a phone,
// so the plugin modules are replaced by stand-ins that answer as the plugins document.

const social = vi.hoisted(() => ({
  initialize: vi.fn(async (_options: unknown) => {}),
  login: vi.fn(),
  providerSpecificCall: vi.fn(),
  logout: vi.fn(async (_options: unknown) => {}),
}));
const shell = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addListener: vi.fn(async (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: async () => listeners.delete(event) };
    }),
    exitApp: vi.fn(async () => {}),
  };
});
vi.mock("@capgo/capacitor-social-login", () => ({ SocialLogin: social }));
vi.mock("@capacitor/app", () => ({ App: shell }));

const { createNativeFacebook } = await import("../src/platform/native/facebook.ts");
const { createNativeBack } = await import("../src/platform/native/system-back.ts");

beforeEach(() => vi.clearAllMocks());

describe("Facebook through the social-login plugin", () => {
  test("offered only with an app id; initialised with it", async () => {
    const facebook = createNativeFacebook();
    expect([facebook.available(""), facebook.available("123456789012345")]).toEqual([false, true]);
    await facebook.init("");
    expect(social.initialize).not.toHaveBeenCalled();
    await facebook.init("123456789012345");
    expect(social.initialize).toHaveBeenCalledWith({ facebook: { appId: "123456789012345" } });
  });

  test.each([
    [
      "a granted sign-in",
      async () => ({
        provider: "facebook",
        result: { accessToken: { token: "EAAB", userId: "77" }, profile: {} },
      }),
      { accessToken: "EAAB", userId: "77" },
    ],
    [
      "no access token",
      async () => ({ provider: "facebook", result: { accessToken: null, profile: { userID: "77" } } }),
      null,
    ],
    [
      "cancelled by the user",
      async () => {
        throw Object.assign(new Error("cancelled"), { code: "USER_CANCELLED" });
      },
      null,
    ],
  ])("%s", async (_case, answer, expected) => {
    social.login.mockImplementationOnce(answer);
    expect(await createNativeFacebook().login(["email"])).toEqual(expected);
    expect(social.login).toHaveBeenCalledWith({ provider: "facebook", options: { permissions: ["email"] } });
  });

  test("/me gives the profile's id, e-mail and name, leaving out what Facebook did not give", async () => {
    social.providerSpecificCall.mockResolvedValueOnce({ profile: { id: "77", email: null, name: "Ann" } });
    expect(await createNativeFacebook().me()).toEqual({ id: "77", name: "Ann" });
    expect(social.providerSpecificCall).toHaveBeenCalledWith({
      call: "facebook#getProfile",
      options: { fields: ["id", "email", "name"] },
    });
  });
});

describe("the phone's back button", () => {
  test("goes back where the back arrow would, and on the first screen leaves the app", async () => {
    const entries = ["find", "menu", "contact"];
    const history = {
      entries: () => entries,
      subscribe: () => () => {},
      back: vi.fn(() => void entries.pop()),
      go: vi.fn(),
      address: () => "",
    };
    createNativeBack().connect(history);
    await vi.waitFor(() => expect(shell.listeners.has("backButton")).toBe(true));
    const press = shell.listeners.get("backButton")!;
    press();
    press();
    expect(entries).toEqual(["find"]);
    expect(shell.exitApp).not.toHaveBeenCalled();
    press();
    expect(history.back).toHaveBeenCalledTimes(2);
    expect(shell.exitApp).toHaveBeenCalledTimes(1);
  });
});
