import { resolve } from "node:path";
import { defineConfig } from "vite";
import { precompress } from "./vite-precompress.ts";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  plugins: [precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        twitter: resolve(import.meta.dirname, "twitter.html"),
      },
    },
  },
  server: {
    proxy: { "/recipe": "http://127.0.0.1:8080" },
  },
});
