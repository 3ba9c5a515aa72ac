import type { PasswordHasher } from "../auth/passwords.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { PictureStore } from "../pictures/store.ts";
import type { ServiceSearch } from "../search/index.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/index.ts";
import type { DatabaseHealth } from "./database-health.ts";

/** What the routes are given: settings, the store, mail, and the clock (tests pass their own). */
export interface RouteContext {
  settings: Settings;
  store: Store;
  /** The recipe search as the service runs it (see createServiceSearch). */
  search: Pick<ServiceSearch, "search">;
  mailer: Mailer;
  /** Where recipe pictures are kept: a folder or an S3-compatible bucket. */
  pictures: PictureStore;
  /** Password hashing, a few at a time. */
  passwords: PasswordHasher;
  now: () => Date;
  /** Whether the database answers and takes writes (for /ready). */
  health: DatabaseHealth;
  /** Route options that put a route under the sign-in/contact rate limit. */
  limited: { config: { rateLimit: { max: number; timeWindow: number } } };
}
