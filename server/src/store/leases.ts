import type { Db, Millis } from "./schema.ts";

export interface LeasesTable {
  name: string;
  holder: string;
  until: Millis;
}

declare module "./schema.ts" {
  interface DB {
    leases: LeasesTable;
  }
}

/** Named leases in the database: one holder at a time across every instance. */
export function leasesRepo(db: Db) {
  return {
    /** True when this holder now holds the lease until `now + ms`; false while another's lease runs. */
    async take(name: string, holder: string, now: number, ms: number): Promise<boolean> {
      await db
        .insertInto("leases")
        .values({ name, holder: "", until: 0 })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      // One statement: two instances that both read an expired lease cannot both move it.
      const r = await db
        .updateTable("leases")
        .set({ holder, until: now + ms })
        .where("name", "=", name)
        .where("until", "<=", now)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}
