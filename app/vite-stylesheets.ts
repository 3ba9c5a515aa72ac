import { resolve } from "node:path";
import type { Plugin } from "vite";

// The start page's stylesheets, in the order a slow network wants them. The start screen's own
// stylesheet (the app script's CSS) is linked first in the head, so it is asked for ahead of the
// scripts; the other screens' stylesheet (`entry`, built as a file of its own) is linked before
// it for print only: the browser fetches it in the same wave but paints the start screen without
// waiting for it, and the app turns it on for every medium as it starts (src/main.tsx). Linked
// before the start screen's, it keeps the rules in the order they had in one stylesheet.

const screensId = "screensStylesheet";
const screensLink = (href: string) =>
  `<link rel="stylesheet" id="${screensId}" media="print" href="${href}">`;

export function startStylesheets(entry: string): Plugin {
  let root = "";
  let building = false;
  return {
    name: "kettlewren-start-stylesheets",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("/index.html")) return html;
        if (!building) return html.replace("</head>", `  ${screensLink(`/${entry}`)}\n  </head>`);
        const screens = Object.values(context.bundle ?? {}).find(
          (file) =>
            file.type === "asset" &&
            file.fileName.endsWith(".css") &&
            file.originalFileNames.some((name) => resolve(root, name) === resolve(root, entry)),
        );
        if (!screens) throw new Error(`the build made no stylesheet of ${entry}`);
        const start = /\s*<link rel="stylesheet"[^>]*>/.exec(html);
        const firstScript = html.indexOf("<script");
        if (!start || firstScript < 0) throw new Error("index.html has no stylesheet and script to order");
        const rest = html.slice(0, start.index) + html.slice(start.index + start[0].length);
        const at = rest.indexOf("<script");
        return `${rest.slice(0, at)}${screensLink(`./${screens.fileName}`)}\n    ${start[0].trim()}\n    ${rest.slice(at)}`;
      },
    },
  };
}
