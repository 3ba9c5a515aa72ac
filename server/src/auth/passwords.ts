import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** Every password hasher is busy and the queue is full; the service answers it 503. */
export class HashersBusy extends Error {
  constructor() {
    super("The service is busy signing people in; try again in a moment");
  }
}

// Passwords are kept as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash base64url.
// Each hash takes 16 MB for its run, so only a few run at once and the rest wait their turn: a
// burst of sign-ups costs time, not memory. A queue that is already full refuses at once.

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A hash to compare against when no account exists, so a missing account takes as long as a wrong password. */
export const unusablePasswordHash = `scrypt$${params.N}$${params.r}$${params.p}$${Buffer.alloc(16).toString("base64url")}$${Buffer.alloc(keyLength).toString("base64url")}`;

export interface HasherLoad {
  running: number;
  waiting: number;
  /** The most that ever ran at once. */
  peak: number;
}

export function createPasswordHasher({ concurrency, queueMax }: { concurrency: number; queueMax: number }) {
  let running = 0;
  let peak = 0;
  const waiting: Array<() => void> = [];

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiting.length >= queueMax) throw new HashersBusy();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running += 1;
    }
    peak = Math.max(peak, running);
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` counts it without a gap.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  }

  return {
    hash(password: string): Promise<string> {
      return inTurn(async () => {
        const salt = randomBytes(16);
        const key = await derive(password, salt, params.N, params.r, params.p);
        return [
          "scrypt",
          params.N,
          params.r,
          params.p,
          salt.toString("base64url"),
          key.toString("base64url"),
        ].join("$");
      });
    },
    /**
     * Whether the password is the stored one. A guard runs inside the hashing turn: `before`
     * just ahead of the hash (it may refuse by throwing) and `after` with the outcome, so what
     * an attempt records is seen by the attempts behind it.
     */
    verify(
      password: string,
      stored: string,
      guard?: { before(): Promise<void>; after(ok: boolean): Promise<void> },
    ): Promise<boolean> {
      const [scheme, N, r, p, salt, hash] = stored.split("$");
      return inTurn(async () => {
        await guard?.before();
        let ok = false;
        if (scheme === "scrypt" && N && r && p && salt && hash) {
          const expected = Buffer.from(hash, "base64url");
          const key = await derive(password, Buffer.from(salt, "base64url"), Number(N), Number(r), Number(p));
          ok = key.length === expected.length && timingSafeEqual(key, expected);
        }
        await guard?.after(ok);
        return ok;
      });
    },
    load: (): HasherLoad => ({ running, waiting: waiting.length, peak }),
  };
}
export type PasswordHasher = ReturnType<typeof createPasswordHasher>;
