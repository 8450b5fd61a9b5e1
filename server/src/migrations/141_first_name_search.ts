import { type Kysely, sql } from "kysely";

// Staff find a participant by the first name too ("jordan", "jordan avery"): its own index,
// so that the search stays a range read at any size.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index participants_search_first on participants (lower(first_name || ' ' || last_name), id)`.execute(db);
}
