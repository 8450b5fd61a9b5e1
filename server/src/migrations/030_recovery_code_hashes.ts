import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { hashPassword } from "../domain/password.ts";

// Recovery codes were kept as unsalted SHA-256, which a copy of the database opens in hours.
// The stored SHA-256 is hashed again with scrypt and one salt per staff member, as new codes are.
export async function up(db: Kysely<any>): Promise<void> {
  const rows: Array<{ staff_id: number; code_hash: string }> = await db
    .selectFrom("staff_recovery_codes")
    .select(["staff_id", "code_hash"])
    .where("code_hash", "not like", "scrypt$%")
    .execute();
  const salts = new Map<number, Buffer>();
  for (const r of rows) if (!salts.has(r.staff_id)) salts.set(r.staff_id, randomBytes(16));
  const hashed = await Promise.all(rows.map(async (r) => ({ ...r, next: await hashPassword(r.code_hash, 15, salts.get(r.staff_id)) })));
  for (const r of hashed)
    await db
      .updateTable("staff_recovery_codes")
      .set({ code_hash: r.next })
      .where("staff_id", "=", r.staff_id)
      .where("code_hash", "=", r.code_hash)
      .execute();
}
