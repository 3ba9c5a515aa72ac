import { SocialLogin } from "@capgo/capacitor-social-login";
import type { Facebook } from "../ports.ts";

// Facebook sign-in inside the phone shell, through the social-login plugin's Facebook provider
// (Facebook's own SDK for Android and iOS). The app id is also a setting of each phone project
// (see README), which the SDK reads at launch.

export function createNativeFacebook(): Facebook {
  return {
    available: (appId) => appId !== "",
    async init(appId) {
      if (appId) await SocialLogin.initialize({ facebook: { appId } });
    },
    async login(permissions) {
      // The plugin rejects a sign-in the user cancelled: for the app that is no authorisation.
      try {
        const { result } = await SocialLogin.login({
          provider: "facebook",
          options: { permissions: [...permissions] },
        });
        const token = result.accessToken?.token;
        if (!token) return null;
        const userId = result.accessToken?.userId ?? result.profile.userID;
        return { accessToken: token, ...(userId ? { userId } : {}) };
      } catch {
        return null;
      }
    },
    async me() {
      const { profile } = await SocialLogin.providerSpecificCall({
        call: "facebook#getProfile",
        options: { fields: ["id", "email", "name"] },
      });
      return {
        ...(profile.id ? { id: profile.id } : {}),
        ...(profile.email ? { email: profile.email } : {}),
        ...(profile.name ? { name: profile.name } : {}),
      };
    },
    async logout() {
      await SocialLogin.logout({ provider: "facebook" });
    },
  };
}
