import type { Db } from "./schema.ts";

export function messagesRepo(db: Db) {
  return {
    async unreadCount(participantId: number): Promise<number> {
      const r = await db
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("participant_id", "=", participantId)
        .where("read_at", "is", null)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async add(participantId: number, body: string, at: number): Promise<void> {
      await db.insertInto("messages").values({ participant_id: participantId, body, created_at: at, read_at: null }).execute();
    },
    /** The IVR announcements in force on the day. */
    async announcements(day: string): Promise<string[]> {
      const rows = await db
        .selectFrom("announcements")
        .select("body")
        .where("starts_on", "<=", day)
        .where("ends_on", ">=", day)
        .orderBy("id")
        .execute();
      return rows.map((r) => r.body);
    },
    async announce(body: string, startsOn: string, endsOn: string): Promise<void> {
      await db.insertInto("announcements").values({ body, starts_on: startsOn, ends_on: endsOn }).execute();
    },
  };
}
