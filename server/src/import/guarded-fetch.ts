import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

// Fetching a page at an address a user typed, for the recipe import. The address may point
// anywhere, so the fetch is fenced in: http(s) only; only public addresses, checked on every
// address the name resolves to and again after every redirect, and the connection made to the
// very address that was checked; a size cap, an overall deadline and a redirect cap.

/** A fetch that was refused or failed; the message says why, in words a user can act on. */
export class FetchRefused extends Error {}

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  /** Tests only: the loopback address 127.0.0.1 counts as public (the rest of 127.0.0.0/8 and ::1 do not). */
  allowLoopback: boolean;
}

export const importLimits: Omit<FetchLimits, "allowLoopback"> = {
  maxBytes: 2 * 1024 * 1024,
  timeoutMs: 10_000,
  maxRedirects: 5,
};

export interface Fetched {
  /** The address the page was finally read from, after redirects. */
  url: URL;
  contentType: string;
  body: Buffer;
}

// Everything that is not the public internet: this host, private networks, shared address space,
// link-local (which holds the cloud metadata address 169.254.169.254), documentation and
// benchmarking ranges, multicast and reserved space.
const notPublic = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  // The unspecified address, loopback and the deprecated IPv4-compatible addresses (::a.b.c.d,
  // which a URL writes as ::7f00:1), whatever IPv4 address they carry.
  ["::", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv6");
}
notPublic.addSubnet("127.0.0.0", 8, "ipv4");
notPublic.addAddress("::1", "ipv6");
/** The one address the tests' setting lets through: where their local pages listen. */
const testLoopback = "127.0.0.1";

/** An IPv4-mapped address (::ffff:a.b.c.d, ::ffff:0a0b:0c0d, ::ffff:0:a.b.c.d), as IPv4. */
function embeddedIpv4(address: string): string | undefined {
  const dotted = /^::ffff:(?:0{1,4}:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:(?:0{1,4}:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const high = Number.parseInt(hex[1]!, 16);
  const low = Number.parseInt(hex[2]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** Whether the fetch may connect to this IP address. */
export function mayConnect(address: string, allowLoopback: boolean): boolean {
  const v4 = isIP(address) === 6 ? embeddedIpv4(address) : address;
  const [ip, family] = v4 !== undefined ? [v4, "ipv4" as const] : [address, "ipv6" as const];
  if (isIP(ip) === 0) return false;
  if (allowLoopback && ip === testLoopback) return true;
  return !notPublic.check(ip, family);
}

const refusedAddress = (host: string) =>
  new FetchRefused(`${host} is not a public internet address; only public web pages can be imported`);

/** Resolves a name and refuses it unless every address it has is public. */
function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0 }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(new FetchRefused(`${hostname} could not be found`), "", 0);
        return;
      }
      if (addresses.length === 0 || addresses.some((a) => !mayConnect(a.address, allowLoopback))) {
        callback(refusedAddress(hostname), "", 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The address as a URL the fetch may go to: http(s), no user name or password, a public literal IP. */
function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchRefused(`"${text.slice(0, 100)}" is not a web address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FetchRefused(`Only http and https addresses can be imported, not ${url.protocol.slice(0, 20)}`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new FetchRefused("An address with a user name or password cannot be imported");
  }
  return url;
}

function checkLiteralHost(url: URL, allowLoopback: boolean): void {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0 && !mayConnect(host, allowLoopback)) throw refusedAddress(host);
}

interface Hop {
  response: IncomingMessage;
  abort: () => void;
}

function requestOnce(
  url: URL,
  limits: FetchLimits,
  accept: string,
  started: (abort: () => void) => void,
): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === "https:" ? https.get : http.get;
    const request = get(
      url,
      {
        agent: false,
        lookup: guardedLookup(limits.allowLoopback),
        headers: {
          accept,
          "accept-encoding": "identity",
          "user-agent": "Kettlewren recipe importer",
        },
      },
      (response) => resolve({ response, abort: () => request.destroy() }),
    );
    // The deadline can end the request before any answer has come.
    started(() => request.destroy());
    request.on("error", (error) =>
      reject(error instanceof FetchRefused ? error : new FetchRefused(`${url.host} could not be reached`)),
    );
  });
}

function readBody(hop: Hop, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    hop.response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        hop.abort();
        reject(tooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
    });
    hop.response.on("end", () => resolve(Buffer.concat(chunks)));
    hop.response.on("error", () => reject(new FetchRefused("The page could not be read to its end")));
    hop.response.on("aborted", () => reject(new FetchRefused("The page could not be read to its end")));
  });
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
const tooLarge = (maxBytes: number) => new FetchRefused(`The page is larger than ${megabytes(maxBytes)}`);

/**
 * GETs the address within the limits, following redirects itself so that each new address is
 * checked like the first. Rejects with FetchRefused, whose message can be shown to the user.
 */
export async function guardedFetch(address: string, limits: FetchLimits, accept = "*/*"): Promise<Fetched> {
  let abortCurrent: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abortCurrent?.();
      reject(new FetchRefused(`The page did not arrive within ${Math.round(limits.timeoutMs / 1000)} s`));
    }, limits.timeoutMs);
  });
  const fetching = (async (): Promise<Fetched> => {
    let url = checkedUrl(address);
    for (let redirects = 0; ; redirects++) {
      checkLiteralHost(url, limits.allowLoopback);
      const hop = await requestOnce(url, limits, accept, (abort) => {
        abortCurrent = abort;
      });
      const { statusCode = 0, headers } = hop.response;
      if (statusCode >= 300 && statusCode < 400 && headers.location !== undefined) {
        hop.abort();
        if (redirects >= limits.maxRedirects) {
          throw new FetchRefused(`The page redirects more than ${limits.maxRedirects} times`);
        }
        url = checkedUrl(headers.location, url);
        continue;
      }
      if (statusCode < 200 || statusCode > 299) {
        hop.abort();
        throw new FetchRefused(`The page answered with status ${statusCode}`);
      }
      const length = Number(headers["content-length"]);
      if (Number.isFinite(length) && length > limits.maxBytes) {
        hop.abort();
        throw tooLarge(limits.maxBytes);
      }
      const body = await readBody(hop, limits.maxBytes);
      return { url, contentType: String(headers["content-type"] ?? ""), body };
    }
  })();
  try {
    return await Promise.race([fetching, deadline]);
  } finally {
    clearTimeout(timer);
    abortCurrent?.();
    fetching.catch(() => {});
    deadline.catch(() => {});
  }
}
