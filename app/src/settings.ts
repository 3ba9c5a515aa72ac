// Build settings, fixed when the app is built (VITE_* variables). None of them is a secret.

export interface AppSettings {
  /** Scheme and host of the recipe service, without a trailing "/". */
  serviceBase: string;
  facebookAppId: string;
}

export function buildSettings(): AppSettings {
  // Each setting is read by its own name, so the build writes in only these two: reading
  // import.meta.env whole would write every VITE_* variable of the build's environment into the
  // app's JavaScript, a stray secret included.
  const configured = import.meta.env.VITE_SERVICE_BASE ?? "";
  const origin = typeof location === "undefined" ? "" : location.origin;
  return {
    serviceBase: (configured || origin).replace(/\/+$/, ""),
    facebookAppId: import.meta.env.VITE_FACEBOOK_APP_ID ?? "",
  };
}

/** The Twitter page's build settings; it shares nothing else with the app. */
export interface TwitterSettings {
  /** Scheme and host of the recipe service, without a trailing "/". */
  serviceBase: string;
  /** Where Twitter sends the user back after the authorization page. */
  callback: string;
}

// No Twitter key or secret is a build setting: the recipe service holds them and signs for the page.
export function buildTwitterSettings(): TwitterSettings {
  const { serviceBase } = buildSettings();
  return { serviceBase, callback: `${serviceBase}/recipe/callback.php` };
}
