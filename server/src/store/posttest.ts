/*
 * Stores the post-test forms that participants submit and reads them back, along with the
 * collection sites the form offers. A submission refers to its site by id, and the name is looked
 * up on reading, so a renamed site shows its new name on old submissions too.
 */
import type { Generated } from "kysely";
import type { Db, Millis } from "./schema.ts";

export interface PostTestSubmissionsTable {
  id: Generated<number>;
  participant_id: number;
  /**
   * Null when the submission names no listed site; recent then shows an empty site name.
   */
  collection_site_id: number | null;
  test_date: string;
  specimen_id: string;
  work_hours: string;
  employer: string;
  notes: string;
  created_at: Millis;
}

declare module "./schema.ts" {
  interface DB {
    post_test_submissions: PostTestSubmissionsTable;
  }
}

export interface PostTestInput {
  collectionSiteId: number | null;
  testDate: string;
  specimenId: string;
  workHours: string;
  employer: string;
  notes: string;
}

export function postTestRepo(db: Db) {
  return {
    /** The choices of the form: every active site, by name. */
    async siteChoices(): Promise<Array<{ Site: string; Site_id: number }>> {
      const rows = await db
        .selectFrom("collection_sites")
        .select(["id", "name"])
        .where("active", "=", 1)
        .orderBy("name")
        .orderBy("id")
        .execute();
      // The capitalised keys are part of the returned shape, so renaming them changes what callers
      // receive.
      return rows.map((r) => ({ Site: r.name, Site_id: r.id }));
    },
    async siteExists(id: number): Promise<boolean> {
      // Does not look at active, so a site no longer offered by siteChoices still counts as
      // existing.
      return (await db.selectFrom("collection_sites").select("id").where("id", "=", id).executeTakeFirst()) !== undefined;
    },
    async add(participantId: number, input: PostTestInput, now: Millis): Promise<number> {
      // Fields are stored as given; checking them, the site id included, comes before this call.
      const r = await db
        .insertInto("post_test_submissions")
        .values({
          participant_id: participantId,
          collection_site_id: input.collectionSiteId,
          test_date: input.testDate,
          specimen_id: input.specimenId,
          work_hours: input.workHours,
          employer: input.employer,
          notes: input.notes,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** The newest submissions first. */
    async recent(participantId: number, limit: number) {
      // Newest means last inserted, by id, not the latest test_date. The left join keeps
      // submissions without a site, which an inner join would drop.
      const rows = await db
        .selectFrom("post_test_submissions as p")
        .leftJoin("collection_sites as s", "s.id", "p.collection_site_id")
        .select(["s.name as site", "p.test_date", "p.specimen_id", "p.employer", "p.work_hours", "p.notes"])
        .where("p.participant_id", "=", participantId)
        .orderBy("p.id", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        collection_site: r.site ?? "",
        test_date: r.test_date,
        specimen_id: r.specimen_id,
        employer: r.employer,
        work_hours: r.work_hours,
        notes: r.notes,
      }));
    },
  };
}
