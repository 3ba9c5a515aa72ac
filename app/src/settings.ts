// Build settings, fixed when the app is built (VITE_* variables).

export interface AppSettings {
  /** Scheme and host of the recipe service, without a trailing "/". */
  serviceBase: string;
  facebookAppId: string;
}

export function buildSettings(): AppSettings {
  const env = import.meta.env ?? {};
  const configured = (env.VITE_SERVICE_BASE as string | undefined) ?? "";
  const origin = typeof location === "undefined" ? "" : location.origin;
  return {
    serviceBase: (configured || origin).replace(/\/+$/, ""),
    facebookAppId: (env.VITE_FACEBOOK_APP_ID as string | undefined) ?? "",
  };
}
