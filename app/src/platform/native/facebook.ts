import { registerPlugin } from "@capacitor/core";
import type { Facebook, FacebookProfile } from "../ports.ts";

// Facebook sign-in inside the phone shell, through the Capacitor Facebook login plugin's native
// bridge ("FacebookLogin"). Only the four calls sign-in needs are declared here.

interface FacebookLoginPlugin {
  initialize(options: { appId?: string }): Promise<void>;
  login(options: { permissions: string[] }): Promise<{
    accessToken: { token: string; userId?: string } | null;
  }>;
  getProfile<T extends object>(options: { fields: readonly string[] }): Promise<T>;
  logout(): Promise<void>;
}

const FacebookLogin = registerPlugin<FacebookLoginPlugin>("FacebookLogin");

export function createNativeFacebook(): Facebook {
  return {
    async init(appId) {
      await FacebookLogin.initialize(appId ? { appId } : {});
    },
    async login(permissions) {
      const { accessToken } = await FacebookLogin.login({ permissions: [...permissions] });
      if (!accessToken?.token) return null;
      return {
        accessToken: accessToken.token,
        ...(accessToken.userId ? { userId: accessToken.userId } : {}),
      };
    },
    me() {
      return FacebookLogin.getProfile<FacebookProfile>({ fields: ["id", "email", "name"] });
    },
    logout() {
      return FacebookLogin.logout();
    },
  };
}
