import { createServer, type Plugin } from "vite";

// Writes the start screen's markup into index.html at build (src/start-markup.tsx), so a phone
// paints it once the page and its stylesheet are in, without waiting for the app's script. The
// markup is made by the app's own components, run here under Vite's module loader.

const rootElement = '<div id="root"></div>';

export function prerenderStartScreen(): Plugin {
  let root = "";
  return {
    name: "kettlewren-prerender-start-screen",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html, context) {
        if (!context.filename.endsWith("/index.html")) return html;
        if (!html.includes(rootElement)) throw new Error(`index.html has no ${rootElement} to write into`);
        const loader = await createServer({
          root,
          configFile: false,
          logLevel: "error",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
          // Only the start screen's modules are loaded, for the server side: no browser
          // dependency scan (it would trip on the service worker's virtual module, which only the
          // real build provides, and print a warning that reads as a failure).
          optimizeDeps: { noDiscovery: true, entries: [] },
          oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
        });
        try {
          const { startScreenMarkup } = (await loader.ssrLoadModule("/src/start-markup.tsx")) as {
            startScreenMarkup: () => string;
          };
          return html.replace(rootElement, `<div id="root">${startScreenMarkup()}</div>`);
        } finally {
          await loader.close();
        }
      },
    },
  };
}
