import { resolve } from "node:path";

// Every setting of the service, read once from the environment, typed, with safe defaults.
// This is the only module that reads process.env.

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL connection string; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  imagesDir: string;
  /** The built app served at "/"; absent when the service runs without it. */
  appDir: string | undefined;
  downloadLink: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  contactTo: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  graphApiBase: string;
  corsOrigins: string[];
  /** The address users reach the service at, for links in mails (password reset). */
  publicUrl: string | undefined;
  logLevel: string;
}

export class SettingsError extends Error {}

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
  if (problems.length > 0) throw new SettingsError(`Bad settings:\n- ${problems.join("\n- ")}`);
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    databaseUrl: env.DATABASE_URL || undefined,
    sqlitePath: resolve(env.SQLITE_PATH ?? resolve(root, "data/kettlewren.db")),
    imagesDir: resolve(env.IMAGES_DIR ?? resolve(root, "data/recipe_images")),
    appDir: env.APP_DIR === "" ? undefined : resolve(env.APP_DIR ?? resolve(root, "app/dist")),
    downloadLink: env.DOWNLOAD_LINK ?? "https://kettlewren.app/download",
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? "Kettlewren <no-reply@kettlewren.app>",
    contactTo: env.CONTACT_TO ?? "support@kettlewren.app",
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    graphApiBase: graphApiBase.replace(/\/+$/, ""),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL || undefined,
    logLevel: env.LOG_LEVEL ?? "info",
  };
}
