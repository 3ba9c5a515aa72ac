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

/** The Twitter page's build settings; it shares nothing else with the app. */
export interface TwitterSettings {
  /** Scheme and host of the recipe service, without a trailing "/". */
  serviceBase: string;
  consumerKey: string;
  consumerSecret: string;
  /** Where Twitter sends the user back after the authorization page. */
  callback: string;
  /** Twitter's API base address without a trailing "/"; empty when the configured one is not allowed. */
  apiBase: string;
}

/**
 * Twitter's API is reached over HTTPS only. Plain HTTP is accepted for a loopback host, where a
 * developer's local stand-in runs; anything else is refused so that no token travels in the clear.
 */
export function acceptedApiBase(configured: string): string {
  const text = configured.trim().replace(/\/+$/, "");
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback)) return text;
  return "";
}

export function buildTwitterSettings(): TwitterSettings {
  const env = import.meta.env ?? {};
  const { serviceBase } = buildSettings();
  return {
    serviceBase,
    consumerKey: env.VITE_TWITTER_CONSUMER_KEY ?? "",
    consumerSecret: env.VITE_TWITTER_CONSUMER_SECRET ?? "",
    callback: `${serviceBase}/recipe/callback.php`,
    apiBase: acceptedApiBase(env.VITE_TWITTER_API_BASE ?? "https://api.twitter.com"),
  };
}
