import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

// The Twitter tokens are kept encrypted at rest with AES-256-GCM. Each sealed text is bound to
// the session and the column it belongs to (the additional data), so it cannot be read back
// anywhere else. The key is a service setting; without one the service makes a random key into a
// file of its data folder on first use, readable by its own user only, and keeps using it.

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

export class TokenKeyError extends Error {}

/** A key given as 64 hex digits or as base64 / base64url of 32 bytes; null when it is not one. */
export function parseTokenKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, "hex");
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, trimmed.includes("-") || trimmed.includes("_") ? "base64url" : "base64");
  return bytes.length === keyBytes ? bytes : null;
}

/**
 * The key from the setting, else from the key file, made (0600, in a folder made 0700) when it is
 * not there yet. Several processes starting at once agree: only one creates the file.
 */
export function loadTokenKey(setting: Buffer | undefined, file: string): { key: Buffer; made: boolean } {
  if (setting) return { key: setting, made: false };
  let made = false;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${randomBytes(keyBytes).toString("base64")}\n`, { flag: "wx", mode: 0o600 });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new TokenKeyError(`Cannot make the Twitter token key file ${file}: ${(error as Error).message}`);
    }
  }
  if (process.platform !== "win32" && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = parseTokenKey(readFileSync(file, "utf8"));
  if (!key) throw new TokenKeyError(`The Twitter token key file ${file} does not hold a 32-byte key`);
  return { key, made };
}

export interface Sealer {
  seal(plain: string, boundTo: string): string;
  /** The plain text, or null when the text was not sealed with this key for this place. */
  open(sealed: string, boundTo: string): string | null;
}

export function createSealer(key: Buffer): Sealer {
  if (key.length !== keyBytes) throw new TokenKeyError("The Twitter token key must be 32 bytes");
  return {
    seal(plain, boundTo) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(Buffer.from(boundTo));
      const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return `v1.${Buffer.concat([iv, data, cipher.getAuthTag()]).toString("base64")}`;
    },
    open(sealed, boundTo) {
      if (!sealed.startsWith("v1.")) return null;
      const bytes = Buffer.from(sealed.slice(3), "base64");
      if (bytes.length < ivBytes + tagBytes) return null;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, ivBytes));
        decipher.setAAD(Buffer.from(boundTo));
        decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)),
          decipher.final(),
        ]);
        return plain.toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
