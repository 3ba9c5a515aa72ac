import type { UserRecord } from "@kettlewren/protocol";
import type { Insertable, Selectable } from "kysely";
import type { Database } from "./database.ts";
import type { HouseholdRepository } from "./households.ts";
import type { UsersTable } from "./schema.ts";

export type UserRow = Selectable<UsersTable>;

export function userRecord(row: UserRow): UserRecord {
  return { id: row.id, email: row.email, username: row.username, name: row.name, network: row.network };
}

export function createUserRepository(db: Database, households: HouseholdRepository) {
  const select = () => db.selectFrom("users").selectAll();
  return {
    byEmail: (email: string) => select().where("email", "=", email.toLowerCase()).executeTakeFirst(),
    byId: (id: number) => select().where("id", "=", id).executeTakeFirst(),
    byFacebookId: (facebookId: string) => select().where("facebook_id", "=", facebookId).executeTakeFirst(),
    /** Makes the account, in a household of its own. */
    create(user: Omit<Insertable<UsersTable>, "id" | "created_at">): Promise<UserRow> {
      const at = new Date();
      return db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto("users")
          .values({ ...user, email: user.email.toLowerCase(), created_at: at.toISOString() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await households.foundFor(tx, row.id, at);
        return row;
      });
    },
    /** Joins a Facebook id to an account that has none yet; false when it has one by now. */
    async linkFacebook(id: number, facebookId: string): Promise<boolean> {
      const result = await db
        .updateTable("users")
        .set({ facebook_id: facebookId })
        .where("id", "=", id)
        .where("facebook_id", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async markVerified(id: number) {
      await db.updateTable("users").set({ email_verified: 1 }).where("id", "=", id).execute();
    },
    async setPassword(id: number, passwordHash: string) {
      await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", id).execute();
    },
  };
}
export type UserRepository = ReturnType<typeof createUserRepository>;
