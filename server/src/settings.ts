import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { type MailAddress, parseMailAddress } from "./mail/address.ts";
import type { DatabaseTimeouts } from "./store/postgres/timeouts.ts";
import { type ApiProfileName, apiProfiles } from "./twitter/api.ts";
import { parseTokenKey } from "./twitter/sealing.ts";

// Every setting of the service, read once from the environment, typed, with safe defaults.
// This is the only module that reads process.env.

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL connection string; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  /**
   * Whether PostgreSQL statements go by name, planned once per connection (DATABASE_PREPARED, 1
   * unless 0: a connection pooler that hands one client's statements to several connections
   * without tracking names needs 0).
   */
  preparedStatements: boolean;
  /**
   * The most PostgreSQL connections one process opens (DATABASE_POOL). By default 10, or fewer
   * with many workers, so that all workers together stay within 90 (PostgreSQL's default
   * max_connections is 100, a few of them kept for administrators). A process needs 2 (one for
   * searches, one for the rest), so past 45 workers they need more than 90.
   */
  databasePool: number;
  /** Limits on every call to PostgreSQL (DATABASE_*_TIMEOUT_MS); migrations at start run without them. */
  databaseTimeouts: DatabaseTimeouts;
  /**
   * The longest a search may run (SEARCH_TIMEOUT_MS, 2 s by default): past it the search is
   * stopped and answered 503. On PostgreSQL it is also the search connections' statement timeout.
   */
  searchTimeoutMs: number;
  /**
   * Worker threads that run the SQLite searches, each with a read connection of its own
   * (SEARCH_THREADS; by default 2, 1 on a single core); 0 runs them on the main thread.
   */
  searchThreads: number;
  sqlitePath: string;
  imagesDir: string;
  /** The built app served at "/"; absent when the service runs without it. */
  appDir: string | undefined;
  downloadLink: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  contactTo: MailAddress;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  graphApiBase: string;
  corsOrigins: string[];
  /** The address users reach the service at, for links in mails (password reset). */
  publicUrl: string | undefined;
  /**
   * The proxies in front of the service whose X-Forwarded-For is believed (Fastify's
   * `trustProxy`): their addresses and networks. Off when unset, so that a
   * client cannot name its own address; behind a load balancer every client would otherwise
   * have the balancer's address, and share one rate limit.
   */
  trustProxy: string | undefined;
  /** Pino's level: "warn" by default, so only warnings and errors; "info" adds a line per request. */
  logLevel: string;
  /** Days an access token stays valid after sign-in. */
  tokenTtlDays: number;
  /** Requests per client address and window on sign-in, registration, reset and contact. */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** IANA time zone whose calendar dates the service files tracked days under; unset: the machine's. */
  timeZone: string | undefined;
  /** Share mails a user may send per day, and that one address may receive per day. */
  mailPerUserPerDay: number;
  mailPerRecipientPerDay: number;
  /** Characters of text one user may keep (lists, preferences, tracked days, meal plan). */
  userTextQuota: number;
  /** Days the install pings (server2serverTEST) are kept. */
  installPingKeepDays: number;
  /** Password-reset mails one address may receive per day. */
  resetMailPerRecipientPerDay: number;
  /** Time for a whole request, for its headers, and for an idle kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0: no limit (behind a proxy that limits). */
  connectionsPerAddress: number;
  /** Live access tokens per user; a new sign-in beyond it drops the oldest. */
  tokensPerUser: number;
  /**
   * Failed sign-ins to one account from one client address that pass before each further one
   * from there waits, and the longest wait.
   */
  signInFreeFailures: number;
  signInMaxDelaySeconds: number;
  /** Failed sign-ins to one account from all addresses together before every attempt waits. */
  signInAccountFreeFailures: number;
  /** Password hashes computed at once (16 MB each), and how many may wait for a turn. */
  hashConcurrency: number;
  hashQueueMax: number;
  /** Seed an empty database with the demo recipes at start. */
  seedDemo: boolean;
  /**
   * Let the recipe import fetch pages from this machine's loopback addresses (tests only; never
   * in production). Every other private, link-local or reserved address stays refused.
   */
  importAllowLoopback: boolean;
  /** The service's Twitter app; the Twitter page's routes answer 503 while it is unset. */
  twitter: TwitterSettings | undefined;
  /** Worker processes the service runs (node:cluster); more than one only on PostgreSQL. */
  workers: number;
  /** The kernel's queue of connections not yet accepted (the system caps it at net.core.somaxconn). */
  listenBacklog: number;
  /** Requests served at once; one more is answered 503 at once (0: no limit). */
  maxRequestsInFlight: number;
  /** How long a stop (SIGTERM) lets requests in flight finish before the process ends anyway. */
  shutdownGraceMs: number;
  /** Where recipe pictures are kept: a folder, or an S3-compatible bucket. */
  images: ImageStoreSettings;
}

export type ImageStoreSettings =
  | { kind: "folder"; dir: string }
  | {
      kind: "s3";
      bucket: string;
      /** The key prefix, "" or ending in "/". */
      prefix: string;
      endpoint: string | undefined;
      region: string;
      /** Keys from the settings; when absent the SDK's own chain (instance roles and the like) is used. */
      credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
      /** Pictures are redirected to this public base address instead of being served by the service. */
      publicBase: string | undefined;
    };

export interface TwitterSettings {
  consumerKey: string;
  consumerSecret: string;
  /** Twitter's API base address, without a trailing "/". */
  apiBase: string;
  apiProfile: ApiProfileName;
  /** The key that seals stored Twitter tokens, when given as a setting. */
  tokenKey: Buffer | undefined;
  /** Where the key is kept when it is not a setting (made on first use). */
  tokenKeyFile: string;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
export const isLoopbackHost = (host: string) => loopbackHosts.has(host.toLowerCase());

/** HTTPS only; plain HTTP for a loopback host, where a developer's local stand-in runs. */
export function acceptedApiBase(configured: string): string | null {
  const text = configured.trim().replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return text;
  return null;
}

export class SettingsError extends Error {}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const root = resolve(import.meta.dirname, "../..");

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push(`PORT must be a port number, got "${env.PORT}"`);
  const graphApiBase = env.GRAPH_API_BASE ?? "https://graph.facebook.com";
  if (!/^https?:\/\//.test(graphApiBase)) problems.push("GRAPH_API_BASE must be an http(s) address");
  if (env.DATABASE_URL !== undefined && !/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) {
    problems.push("DATABASE_URL must be a postgres:// address");
  }
  const positive = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === "") return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0) {
      problems.push(`${name} must be a positive whole number, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const tokenTtlDays = positive("TOKEN_TTL_DAYS", 30);
  const rateLimitMax = positive("RATE_LIMIT_MAX", 20);
  const rateLimitWindowMs = positive("RATE_LIMIT_WINDOW_MS", 60_000);
  const whole = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === "") return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) {
      problems.push(`${name} must be a whole number, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const mailPerUserPerDay = positive("MAIL_PER_USER_PER_DAY", 20);
  const mailPerRecipientPerDay = positive("MAIL_PER_RECIPIENT_PER_DAY", 5);
  const resetMailPerRecipientPerDay = positive("RESET_MAIL_PER_RECIPIENT_PER_DAY", 5);
  const userTextQuota = positive("USER_TEXT_QUOTA", 10_000_000);
  const installPingKeepDays = positive("INSTALL_PING_KEEP_DAYS", 30);
  const requestTimeoutMs = positive("REQUEST_TIMEOUT_MS", 60_000);
  const headersTimeoutMs = positive("HEADERS_TIMEOUT_MS", 15_000);
  const keepAliveTimeoutMs = positive("KEEP_ALIVE_TIMEOUT_MS", 72_000);
  if (headersTimeoutMs > requestTimeoutMs)
    problems.push("HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS");
  const connectionsPerAddress = whole("CONNECTIONS_PER_ADDRESS", 64);
  const tokensPerUser = positive("TOKENS_PER_USER", 10);
  const signInFreeFailures = positive("SIGN_IN_FREE_FAILURES", 5);
  const signInMaxDelaySeconds = positive("SIGN_IN_MAX_DELAY_S", 900);
  const signInAccountFreeFailures = positive("SIGN_IN_ACCOUNT_FREE_FAILURES", 50);
  const hashConcurrency = positive("HASH_CONCURRENCY", 2);
  const hashQueueMax = positive("HASH_QUEUE_MAX", 1000);
  const timeZone = env.TIME_ZONE || undefined;
  if (timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone });
    } catch {
      problems.push(`TIME_ZONE must be an IANA time zone, got "${timeZone}"`);
    }
  }
  const flag = (name: string): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === "" || raw === "0") return false;
    if (raw === "1") return true;
    problems.push(`${name} must be 0 or 1, got "${raw}"`);
    return false;
  };
  const seedDemo = env.SEED_DEMO === undefined ? true : flag("SEED_DEMO");
  const preparedStatements = env.DATABASE_PREPARED === undefined ? true : flag("DATABASE_PREPARED");
  const importAllowLoopback = flag("IMPORT_ALLOW_LOOPBACK");
  if (importAllowLoopback && env.NODE_ENV === "production") {
    problems.push("IMPORT_ALLOW_LOOPBACK must not be set in production");
  }
  const twitter = readTwitterSettings(env, problems);
  const logLevel = env.LOG_LEVEL || "warn";
  if (!logLevels.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${logLevels.join(", ")}, got "${env.LOG_LEVEL}"`);
  }
  const workers = readWorkers(env, problems);
  const databasePool = positive("DATABASE_POOL", Math.min(10, Math.max(2, Math.floor(90 / workers))));
  const shutdownGraceMs = positive("SHUTDOWN_GRACE_MS", 10_000);
  const databaseTimeouts: DatabaseTimeouts = {
    connectMs: positive("DATABASE_CONNECT_TIMEOUT_MS", 5000),
    statementMs: positive("DATABASE_STATEMENT_TIMEOUT_MS", 10_000),
    idleInTransactionMs: positive("DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS", 10_000),
  };
  const listenBacklog = positive("LISTEN_BACKLOG", 4096);
  const maxRequestsInFlight = whole("MAX_REQUESTS_IN_FLIGHT", 2000);
  const searchTimeoutMs = positive("SEARCH_TIMEOUT_MS", 2000);
  // Each thread costs about 40 MB (its own heap and the query builder loaded again), so two.
  const searchThreads = whole("SEARCH_THREADS", Math.min(2, Math.max(1, availableParallelism() - 1)));
  const imagesDir = resolve(env.IMAGES_DIR ?? resolve(root, "data/recipe_images"));
  const images = readImageStore(env, imagesDir, problems);
  const trustProxy = readTrustProxy(env.TRUST_PROXY ?? "", problems);
  const contactTo = parseMailAddress(env.CONTACT_TO ?? "support@kettlewren.app");
  if (contactTo === null) problems.push(`CONTACT_TO must be one e-mail address, got "${env.CONTACT_TO}"`);
  if (problems.length > 0 || contactTo === null)
    throw new SettingsError(`Bad settings:\n- ${problems.join("\n- ")}`);
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    databaseUrl: env.DATABASE_URL || undefined,
    preparedStatements,
    databasePool,
    databaseTimeouts,
    listenBacklog,
    maxRequestsInFlight,
    searchTimeoutMs,
    searchThreads,
    sqlitePath: resolve(env.SQLITE_PATH ?? resolve(root, "data/kettlewren.db")),
    imagesDir,
    appDir: env.APP_DIR === "" ? undefined : resolve(env.APP_DIR ?? resolve(root, "app/dist")),
    downloadLink: env.DOWNLOAD_LINK ?? "https://kettlewren.app/download",
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? "Kettlewren <no-reply@kettlewren.app>",
    contactTo,
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    graphApiBase: graphApiBase.replace(/\/+$/, ""),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy,
    logLevel,
    tokenTtlDays,
    rateLimitMax,
    rateLimitWindowMs,
    timeZone,
    mailPerUserPerDay,
    mailPerRecipientPerDay,
    resetMailPerRecipientPerDay,
    userTextQuota,
    installPingKeepDays,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    connectionsPerAddress,
    tokensPerUser,
    signInFreeFailures,
    signInMaxDelaySeconds,
    signInAccountFreeFailures,
    hashConcurrency,
    hashQueueMax,
    seedDemo,
    importAllowLoopback,
    twitter,
    workers,
    shutdownGraceMs,
    images,
  };
}

/** TRUST_PROXY: the proxies' addresses and networks, separated by commas ("10.0.0.0/8, ::1"). */
function readTrustProxy(raw: string, problems: string[]): string | undefined {
  const text = raw.trim();
  if (text === "") return undefined;
  const parts = text.split(",").map((part) => part.trim());
  const isNetwork = (part: string) => {
    const [address = "", prefix, ...more] = part.split("/");
    const family = isIP(address);
    if (family === 0 || more.length > 0) return false;
    if (prefix === undefined) return true;
    return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
  };
  if (parts.every(isNetwork)) return parts.join(",");
  problems.push(
    `TRUST_PROXY must be the addresses or networks of the proxies in front of the service, separated by commas, got "${raw}"`,
  );
  return undefined;
}

function readWorkers(env: NodeJS.ProcessEnv, problems: string[]): number {
  const raw = env.WORKERS ?? "";
  let workers = 1;
  if (raw === "auto") workers = availableParallelism();
  else if (raw !== "") {
    workers = Number(raw);
    if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
      problems.push(`WORKERS must be a whole number from 1 to 256, or auto, got "${raw}"`);
      return 1;
    }
  }
  if (workers > 1 && !env.DATABASE_URL) {
    problems.push(
      `WORKERS=${raw} needs PostgreSQL: one SQLite file serves one process. Set DATABASE_URL to a postgres:// address, or leave WORKERS at 1`,
    );
  }
  return workers;
}

function readImageStore(env: NodeJS.ProcessEnv, imagesDir: string, problems: string[]): ImageStoreSettings {
  const raw = env.IMAGES_STORE ?? "";
  if (!raw.startsWith("s3://")) return { kind: "folder", dir: raw === "" ? imagesDir : resolve(raw) };
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match) {
    problems.push(`IMAGES_STORE must be a folder or s3://bucket/prefix, got "${raw}"`);
    return { kind: "folder", dir: imagesDir };
  }
  const prefix = (match[2] ?? "").replace(/^\/+|\/+$/g, "");
  const endpoint = env.S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\//.test(endpoint))
    problems.push("S3_ENDPOINT must be an http(s) address");
  const publicBase = env.S3_PUBLIC_BASE ? env.S3_PUBLIC_BASE.replace(/\/+$/, "") : undefined;
  if (publicBase !== undefined && !/^https?:\/\//.test(publicBase))
    problems.push("S3_PUBLIC_BASE must be an http(s) address");
  const accessKeyId = env.AWS_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    problems.push("AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together");
  }
  return {
    kind: "s3",
    bucket: match[1]!,
    prefix: prefix === "" ? "" : `${prefix}/`,
    endpoint,
    region: env.S3_REGION || env.AWS_REGION || "us-east-1",
    credentials:
      accessKeyId && secretAccessKey
        ? {
            accessKeyId,
            secretAccessKey,
            ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
          }
        : undefined,
    publicBase,
  };
}

function readTwitterSettings(env: NodeJS.ProcessEnv, problems: string[]): TwitterSettings | undefined {
  const consumerKey = env.TWITTER_CONSUMER_KEY ?? "";
  const consumerSecret = env.TWITTER_CONSUMER_SECRET ?? "";
  if ((consumerKey === "") !== (consumerSecret === "")) {
    problems.push("TWITTER_CONSUMER_KEY and TWITTER_CONSUMER_SECRET must be set together");
  }
  const apiBase = acceptedApiBase(env.TWITTER_API_BASE || "https://api.twitter.com");
  if (apiBase === null) {
    problems.push("TWITTER_API_BASE must be an https:// address (http:// only for a loopback host)");
  }
  const profile = env.TWITTER_API_PROFILE || "v1";
  if (!Object.hasOwn(apiProfiles, profile)) {
    problems.push(
      `TWITTER_API_PROFILE must be one of ${Object.keys(apiProfiles).join(", ")}, got "${profile}"`,
    );
  }
  let tokenKey: Buffer | undefined;
  if (env.TWITTER_TOKEN_KEY) {
    tokenKey = parseTokenKey(env.TWITTER_TOKEN_KEY) ?? undefined;
    if (!tokenKey) problems.push("TWITTER_TOKEN_KEY must be 32 bytes as 64 hex digits or base64");
  }
  if (consumerKey === "" || consumerSecret === "" || apiBase === null) return undefined;
  return {
    consumerKey,
    consumerSecret,
    apiBase,
    apiProfile: profile as ApiProfileName,
    tokenKey,
    tokenKeyFile: resolve(env.TWITTER_TOKEN_KEY_FILE || resolve(root, "data/twitter-token.key")),
  };
}
