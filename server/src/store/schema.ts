import type { Generated } from "kysely";

// The tables of the recipe service. Times are ISO-8601 texts in UTC, flags are 0/1 integers, so
// the same rows read back alike from SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased, unique. */
  email: string;
  username: string;
  name: string;
  /** "email" for an account with a password, "facebook" for one made by Facebook sign-in. */
  network: string;
  password_hash: string | null;
  facebook_id: string | null;
  created_at: string;
  /** 1 once the address is shown to be the user's (the mailed link, a reset, or Facebook's word). */
  email_verified: Generated<number>;
}

export interface AccessTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  used: number;
}

export interface VerifyTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  used: number;
}

export interface MailCountsTable {
  /** "sender" (a user id) or "recipient" (a lower-cased address). */
  scope: string;
  subject: string;
  /** YYYY-MM-DD in UTC. */
  day: string;
  count: number;
}

/** Failed sign-ins to one account from all client addresses together. */
export interface SignInFailuresTable {
  /** Lower-cased address typed at sign-in, whether or not an account has it. */
  email: string;
  failures: number;
  last_failure_at: string;
  blocked_until: string | null;
}

/** Failed sign-ins to one account from one client address. */
export interface SignInAddressFailuresTable extends SignInFailuresTable {
  /** The client's address, as the rate limit sees it. */
  address: string;
}

export interface RecipesTable {
  id: Generated<number>;
  /** Null for the service's own recipes (seeded), else the user who entered it. */
  owner_id: number | null;
  name: string;
  /** Ingredient lines joined by "^^^". */
  ingredients: string;
  directions: string;
  servings: number | null;
  time_prep: number | null;
  time_total: number | null;
  /**
   * Servings and times exactly as a user typed them into the recipe form ("4-6", "30 min"); null
   * for the service's own recipes, whose numbers stand as they are. The numbers above then hold
   * the text's leading whole number, for searching and sorting.
   */
  servings_text: string | null;
  time_prep_text: string | null;
  time_total_text: string | null;
  /** `<id>.jpg` once a picture is stored, else the empty text. */
  image: string;
  category: string | null;
  gluten_free: number;
  /** Calories of the whole recipe. */
  calories: number | null;
  /** Lower-cased, accent-free copies that the full-text indexes are built over. */
  name_folded: string;
  ingredients_folded: string;
  created_at: string;
  /** How many ingredient lines `ingredients` holds. */
  line_count: Generated<number>;
}

export interface UserRecipeTable {
  user_id: number;
  recipe_id: number;
  created_at: string;
}

export interface MealPlansTable {
  household_id: number;
  /** The ISO week, "2026-W52". */
  week: string;
  /** The week's JSON text exactly as the app sent it. */
  data: string;
  updated_at: string;
  /** How many times the week was stored. */
  version: Generated<number>;
}

export interface StoredTextTable {
  user_id: number;
  /** The JSON text exactly as the app sent it. */
  data: string;
  updated_at: string;
  /** How many times the text was stored. */
  version: Generated<number>;
}

/** A text the members of a household share (the pantry, the shopping list). */
export interface HouseholdTextTable {
  household_id: number;
  /** The JSON text exactly as the app sent it. */
  data: string;
  updated_at: string;
  /** How many times the text was stored. */
  version: Generated<number>;
}

/** People who cook together: they share one pantry, one shopping list and one meal plan. */
export interface HouseholdsTable {
  id: Generated<number>;
  created_at: string;
}

/** Every account is a member of exactly one household. */
export interface HouseholdMembersTable {
  user_id: number;
  household_id: number;
  joined_at: string;
}

export interface HouseholdInvitationsTable {
  /** SHA-256 of the mailed token, hex; the token itself is never stored. */
  token_hash: string;
  household_id: number;
  inviter_id: number;
  /** The invited address, lower-cased: only the account holding it may join. */
  email: string;
  expires_at: string;
  used: number;
  created_at: string;
}

export interface CalorieDaysTable {
  id: Generated<number>;
  user_id: number;
  /** MM/DD/YYYY, the form the app asks by. */
  date_stamp: string;
  /** YYYY-MM-DD of the same day, for ordering. */
  day: string;
  data: string;
  stored_at: string;
  /** How many times the day was stored. */
  version: Generated<number>;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface InstallPingsTable {
  id: Generated<number>;
  app_id: string;
  device_id: string;
  created_at: string;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** What the mail is for ("shareRecipe", "passwordReset", ...), for the log and for operators. */
  kind: string;
  created_at: string;
  /** When the mail carries a link with a token: the token's expiry, after which the row goes. */
  expires_at: string | null;
}

export interface TwitterSessionsTable {
  /** SHA-256 of the session cookie's id, hex; the id itself is never stored. */
  id_hash: string;
  /** The request token and its secret, sealed, from the request-token step to the access-token step. */
  request_sealed: string | null;
  /** The access token, its secret and the account's id and screen name, sealed. */
  access_sealed: string | null;
  created_at: string;
  updated_at: string;
}

export interface DatabaseSchema {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  reset_tokens: ResetTokensTable;
  verify_tokens: VerifyTokensTable;
  mail_counts: MailCountsTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_address_failures: SignInAddressFailuresTable;
  recipes: RecipesTable;
  likes: UserRecipeTable;
  dislikes: UserRecipeTable;
  bookmarks: UserRecipeTable;
  pantries: HouseholdTextTable;
  shopping_lists: HouseholdTextTable;
  calorie_prefs: StoredTextTable;
  meal_plans: MealPlansTable;
  calorie_days: CalorieDaysTable;
  contact_messages: ContactMessagesTable;
  install_pings: InstallPingsTable;
  mail_outbox: MailOutboxTable;
  twitter_sessions: TwitterSessionsTable;
  households: HouseholdsTable;
  household_members: HouseholdMembersTable;
  household_invitations: HouseholdInvitationsTable;
}
