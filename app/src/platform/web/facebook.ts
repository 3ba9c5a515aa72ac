import type { Facebook, FacebookProfile } from "../ports.ts";

// Facebook's JavaScript SDK, as much of it as sign-in needs. A page may provide its own `FB`
// object (a test stand-in does); otherwise the SDK is loaded, and only when an app id is set.

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(
    callback: (response: { authResponse?: { accessToken: string; userID?: string } | null }) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    params: { fields: string },
    callback: (response: FacebookProfile & { error?: unknown }) => void,
  ): void;
  logout(callback: () => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

const sdkUrl = "https://connect.facebook.net/en_US/sdk.js";

function loadSdk(): Promise<FacebookSdk> {
  if (window.FB) return Promise.resolve(window.FB);
  return new Promise((resolve, reject) => {
    window.fbAsyncInit = () => (window.FB ? resolve(window.FB) : reject(new Error("Facebook SDK missing")));
    const script = document.createElement("script");
    script.src = sdkUrl;
    script.async = true;
    script.crossOrigin = "anonymous";
    script.onerror = () => reject(new Error("Facebook SDK did not load"));
    document.head.append(script);
  });
}

export function createWebFacebook(): Facebook {
  let sdk: Promise<FacebookSdk> | undefined;
  const ready = (): Promise<FacebookSdk> => sdk ?? Promise.reject(new Error("Facebook is not initialised"));
  return {
    available: (appId) => appId !== "" || window.FB !== undefined,
    async init(appId) {
      if (!window.FB && !appId) return;
      sdk = loadSdk().then((fb) => {
        fb.init({ appId, version: "v19.0", cookie: false, xfbml: false });
        return fb;
      });
      await sdk;
    },
    async login(permissions) {
      const fb = await ready();
      return new Promise((resolve) => {
        fb.login(
          (response) => {
            const auth = response.authResponse;
            resolve(
              auth?.accessToken
                ? { accessToken: auth.accessToken, ...(auth.userID ? { userId: auth.userID } : {}) }
                : null,
            );
          },
          { scope: permissions.join(",") },
        );
      });
    },
    async me() {
      const fb = await ready();
      return new Promise((resolve, reject) => {
        fb.api("/me", { fields: "id,email,name" }, (response) => {
          if (!response || response.error) reject(new Error("Facebook /me failed"));
          else resolve(response);
        });
      });
    },
    async logout() {
      // With no Facebook on the page there is no Facebook session to end: that is done at once.
      if (!sdk) return;
      const fb = await sdk;
      return new Promise((resolve) => fb.logout(() => resolve()));
    },
  };
}
