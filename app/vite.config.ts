import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { inlineStartScreen } from "./vite-inline-start.ts";
import { precompress } from "./vite-precompress.ts";
import { prerenderStartScreen } from "./vite-prerender.ts";
import { startStylesheets } from "./vite-stylesheets.ts";

const themeColor = "#2f6f4f";
/** The build's files that a browser never asks for, found as the start page is written. */
const unfetched = new Set<string>();

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  plugins: [
    prerenderStartScreen(),
    startStylesheets("src/screens.css"),
    // After the stylesheets are placed: the start screen's is written into the page.
    inlineStartScreen(unfetched),
    VitePWA({
      // The page registers the worker from its own bundle (platform/web/install.ts): no inline script.
      injectRegister: false,
      registerType: "autoUpdate",
      // The icons (PNG sizes, favicon, apple-touch icon) are made from public/icon.svg at build.
      pwaAssets: {
        image: "public/icon.svg",
        preset: "minimal-2023",
        includeHtmlHeadLinks: true,
        overrideManifestIcons: true,
        injectThemeColor: false,
      },
      manifest: {
        id: "./",
        name: "Kettlewren",
        short_name: "Kettlewren",
        description: "Find recipes for the ingredients you have at hand.",
        lang: "en",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: themeColor,
        background_color: "#f4f6f4",
      },
      workbox: {
        // Only the app's own files are kept (the plugin adds the manifest itself): everything the
        // recipe service answers (recipes, pictures, lists) always goes to the network, and the
        // app keeps no user data.
        globPatterns: ["**/*.{html,js,css,svg,png,ico}"],
        // Nor the files a browser never asks for (those only the phone shell loads, the stylesheet
        // that is in the page): on a slow network each file the worker takes in costs a round
        // trip of its own.
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => !unfetched.has(entry.url)), warnings: [] }),
        ],
        // Offline, "/" opens the precached app; no other address is answered with it, so the
        // service's own pages (password reset, the Twitter callback) are never replaced.
        navigateFallback: null,
        // One worker file: its install and fetch handlers are added on its first evaluation.
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last, so the worker and the manifest the plugin above writes are compressed too.
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        twitter: resolve(import.meta.dirname, "twitter.html"),
        // The other screens' stylesheet, linked by vite-stylesheets.ts.
        screens: resolve(import.meta.dirname, "src/screens.css"),
      },
      output: {
        // The modules that both pages load at once go into one chunk rather than one per set of
        // importers: on a slow network the start screen's stylesheet shares the first wave of
        // requests with two scripts instead of five, and arrives that much sooner.
        codeSplitting: {
          groups: [
            {
              name: "shared",
              minShareCount: 2,
              tags: ["$initial"],
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { "/recipe": "http://127.0.0.1:8080" },
  },
});
