/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * Both are optional, so code reading them must handle undefined.
   */
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare module "*.css";
