import type { FastifyInstance } from "fastify";
import { type InlineBlocks, noInlineBlocks } from "./inline-hashes.ts";

// The security headers of every reply, set from constants by one cheap hook. Pages (HTML) get
// helmet's whole set, as @fastify/helmet gives it with `helmetOptions` (a test holds the two
// together); every other reply (JSON, pictures, scripts) gets the few that matter for it. Running
// helmet itself on every request rebuilt its middleware per request and cost a third of the
// service's getRecipe rate.

/** The options the service would give @fastify/helmet for its pages. */
export const helmetOptions = {
  // The app is served from this origin and shapes its own policy; pictures are fetched from
  // other origins by the phone shell.
  contentSecurityPolicy: false,
  crossOriginResourcePolicy: { policy: "cross-origin" },
  crossOriginEmbedderPolicy: false,
} as const;

/** What helmet sets with `helmetOptions`. */
export const pageHeaders: Readonly<Record<string, string>> = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "cross-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

/**
 * For replies that no browser renders as a page: no sniffing a JSON text into a script or page,
 * HTTPS only, and pictures readable by the phone shell's other origin.
 */
export const dataHeaders: Readonly<Record<string, string>> = Object.fromEntries(
  ["x-content-type-options", "strict-transport-security", "cross-origin-resource-policy"].map((name) => [
    name,
    pageHeaders[name]!,
  ]),
);

const pageEntries = Object.entries(pageHeaders);
const dataEntries = Object.entries(dataHeaders);

const originOf = (address: string) => new URL(address).origin;

/**
 * The Content-Security-Policy of the app's pages (`/`, `/index.html`, `/twitter.html`): scripts,
 * styles, the manifest and the service worker from this origin only, no inline script or style
 * but the page's own blocks named by their hashes (`inline`), no plugins, no <base>, never
 * framed. The Facebook SDK's host joins only when a Facebook app id is set. Requests go to this
 * service (and its public address); the Twitter page reaches Twitter only through the service.
 * Pictures come from this service (its origin and public address, which also hands out Twitter's
 * profile pictures), from the picture store's public host when it has one, and from `blob:` (a
 * photo just taken or imported, shown before it is uploaded).
 */
export function appPagePolicy(
  settings: {
    facebookAppId: string | undefined;
    graphApiBase: string;
    publicUrl: string | undefined;
    images?: { kind: string; publicBase?: string | undefined };
  },
  inline: InlineBlocks = noInlineBlocks,
): string {
  const facebook = settings.facebookAppId !== undefined;
  const connect = ["'self'"];
  if (settings.publicUrl) connect.push(originOf(settings.publicUrl));
  if (facebook) connect.push(originOf(settings.graphApiBase), "https://www.facebook.com");
  const images = ["'self'", "blob:"];
  if (settings.publicUrl) images.push(originOf(settings.publicUrl));
  if (settings.images?.publicBase) images.push(originOf(settings.images.publicBase));
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts, ...(facebook ? ["https://connect.facebook.net"] : [])].join(" "),
    ["style-src 'self'", ...inline.styles].join(" "),
    `img-src ${[...new Set(images)].join(" ")}`,
    `connect-src ${[...new Set(connect)].join(" ")}`,
    `frame-src ${facebook ? "https://www.facebook.com https://web.facebook.com https://staticxx.facebook.com" : "'none'"}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Adds the headers to every reply; a header a route set itself is left as the route set it.
 * Pages get `pagePolicy` of their address as their Content-Security-Policy unless they bring
 * their own.
 */
export function securityHeaders(app: FastifyInstance, pagePolicy: (url: string) => string): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    const page = typeof type === "string" && type.startsWith("text/html");
    // The Twitter page opens Twitter's authorization page in a pop-up and must keep hold of it.
    if (page && twitterPage.test(request.url)) {
      reply.header("cross-origin-opener-policy", "same-origin-allow-popups");
    }
    if (page && !reply.hasHeader("content-security-policy"))
      reply.header("content-security-policy", pagePolicy(request.url));
    for (const [name, value] of page ? pageEntries : dataEntries)
      if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}

const twitterPage = /\/twitter\.html(?:[?#]|$)/;
