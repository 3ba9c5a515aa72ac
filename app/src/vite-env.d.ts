/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_TWITTER_CONSUMER_KEY?: string;
  readonly VITE_TWITTER_CONSUMER_SECRET?: string;
  readonly VITE_TWITTER_API_BASE?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare module "*.css";
