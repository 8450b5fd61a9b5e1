import type { Selectable } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import type { Kept } from "../domain/kept.ts";
import { boundedCache, type Cache } from "./cache.ts";
import { preparedOn } from "./db.ts";
import type { Db, ParticipantsTable } from "./schema.ts";
import { participantSubject, signinFailuresRepo } from "./signinFailures.ts";

export type Participant = Selectable<ParticipantsTable>;

/**
 * The count is a subquery, so a participant without messages still comes back, with 0. The query
 * builder version in withUnread must stay equal to it.
 */
const WITH_UNREAD_SQL = `select participants.*,
  (select count(*) from messages where messages.participant_id = participants.id and messages.read_at is null) as unread
  from participants where participants.id = ?`;

/**
 * How long a participant's row with its unread count is kept once read: each instance's
 * own writes drop it at once, another instance's are seen within this.
 */
export const PARTICIPANT_CACHE_MS = 5_000;
/** Participants' rows kept at most (each counts 1). */
export const PARTICIPANT_CACHE_LIMIT = 100_000;

export type ParticipantWithUnread = Participant & { unread: number };

/** The participants' rows a process keeps, by id. */
export const participantCache = (now: () => number) =>
  boundedCache<number, ParticipantWithUnread>(now, {
    name: "participants",
    ttlMs: PARTICIPANT_CACHE_MS,
    maxSize: PARTICIPANT_CACHE_LIMIT,
    sizeOf: () => 1,
  });

export type NewParticipant = Parameters<ReturnType<typeof participantsTable>["create"]>[0];

/**
 * Participants' rows on the service's clock. `cache`: the kept copies the day's status
 * reads, which this repository's own writes drop; one made on a transaction goes without,
 * and the action drops the copy once it commits. `soon`: how the language a first look
 * notes is written on the embedded database (at once when not given).
 */
export function participantsRepo(
  db: Db,
  now: () => number,
  cache?: Cache<number, ParticipantWithUnread>,
  soon: (write: () => void) => void = (write) => write(),
) {
  const repo = participantsTable(db, now, soon);
  /** A write to the row drops its kept copy, whatever the write's outcome. */
  const dropping =
    <A extends unknown[], R>(write: (id: number, ...rest: A) => Promise<R>) =>
    async (id: number, ...rest: A): Promise<R> => {
      try {
        return await write(id, ...rest);
      } finally {
        cache?.delete(id);
      }
    };
  const languageNoted = (id: number, language: string) => {
    const hit = cache?.get(id);
    if (hit) cache?.set(id, { ...hit, language });
  };
  return {
    ...repo,
    countFailure: dropping(repo.countFailure),
    resetFailures: dropping(repo.resetFailures),
    setPassword: dropping(repo.setPassword),
    setStatus: dropping(repo.setStatus),
    setSobrietyDate: dropping(repo.setSobrietyDate),
    /** The kept copy takes the new language rather than going: the day's status writes it and reads on from the copy. */
    setLanguage(id: number, language: string): Kept<void> {
      let written: Kept<void>;
      try {
        written = repo.setLanguage(id, language);
      } catch (e) {
        cache?.delete(id);
        throw e;
      }
      if (!(written instanceof Promise)) return languageNoted(id, language);
      return written.then(
        () => languageNoted(id, language),
        (e: unknown) => {
          cache?.delete(id);
          throw e;
        },
      );
    },
    /** The participant with the count of unread messages (the day's status asks on every show), kept a few seconds. */
    withUnread(id: number): Kept<ParticipantWithUnread | undefined> {
      const hit = cache?.get(id);
      if (hit) return hit;
      return repo.withUnread(id).then((row) => {
        if (row) cache?.set(id, row);
        return row;
      });
    },
  };
}

function participantsTable(db: Db, now: () => number, soon: (write: () => void) => void) {
  const prepared = preparedOn(db, (sqlite) => ({
    withUnread: sqlite.prepare(WITH_UNREAD_SQL),
    byId: sqlite.prepare("select * from participants where id = ?"),
    enrolledOn: sqlite.prepare("select enrolled_on from participants where id = ?").pluck(),
    setLanguage: sqlite.prepare("update participants set language = ? where id = ?"),
  }));
  return {
    byLogin(loginId: string): Promise<Participant | undefined> {
      return db.selectFrom("participants").selectAll().where("login_id", "=", loginId).executeTakeFirst();
    },
    /** The participant with the count of unread messages, in one query. */
    async withUnread(id: number): Promise<(Participant & { unread: number }) | undefined> {
      const withUnreadStmt = prepared()?.withUnread;
      if (withUnreadStmt) {
        const r = withUnreadStmt.get(id) as (Participant & { unread: number }) | undefined;
        return r ? { ...r, unread: Number(r.unread ?? 0) } : undefined;
      }
      const row = await db
        .selectFrom("participants")
        .selectAll("participants")
        .select((eb) =>
          eb
            .selectFrom("messages")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("messages.participant_id", "=", "participants.id")
            .where("messages.read_at", "is", null)
            .as("unread"),
        )
        .where("participants.id", "=", id)
        .executeTakeFirst();
      return row ? { ...row, unread: Number(row.unread ?? 0) } : undefined;
    },
    /** The day the participant's program started, or undefined for an unknown id. */
    async enrolledOn(id: number): Promise<string | undefined> {
      const enrolledStmt = prepared()?.enrolledOn;
      if (enrolledStmt) return enrolledStmt.get(id) as string | undefined;
      const r = await db.selectFrom("participants").select("enrolled_on").where("id", "=", id).executeTakeFirst();
      return r?.enrolled_on;
    },
    /**
     * At once on the embedded database: nobody waits for it (the day's status notes it on a
     * first look), so it goes with the next writes this process commits together.
     */
    setLanguage(id: number, language: string): Kept<void> {
      const setLanguageStmt = prepared()?.setLanguage;
      if (setLanguageStmt) {
        soon(() => setLanguageStmt.run(language, id));
        return;
      }
      return db
        .updateTable("participants")
        .set({ language })
        .where("id", "=", id)
        .execute()
        .then(() => undefined);
    },
    async byId(id: number): Promise<Participant | undefined> {
      const byIdStmt = prepared()?.byId;
      if (byIdStmt) return byIdStmt.get(id) as Participant | undefined;
      return db.selectFrom("participants").selectAll().where("id", "=", id).executeTakeFirst();
    },
    async create(p: {
      login_id: string;
      password_hash: string;
      first_name: string;
      last_name: string;
      email?: string | null;
      status_id?: number;
      enable_meetings?: boolean;
      disable_counter?: boolean | null;
      sobriety_date?: string | null;
      enrolled_on: string;
      password_changed_at: number;
      fail_times?: number;
    }): Promise<number> {
      const r = await db
        .insertInto("participants")
        .values({
          login_id: p.login_id,
          password_hash: p.password_hash,
          password_changed_at: p.password_changed_at,
          fail_times: p.fail_times ?? 0,
          status_id: p.status_id ?? ACCOUNT_STATUS.active,
          first_name: p.first_name,
          last_name: p.last_name,
          email: p.email ?? null,
          enable_meetings: p.enable_meetings === false ? 0 : 1,
          disable_counter: p.disable_counter === undefined || p.disable_counter === null ? null : p.disable_counter ? 1 : 0,
          sobriety_date: p.sobriety_date ?? null,
          enrolled_on: p.enrolled_on,
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** Counts one failed attempt and returns the new count. */
    async countFailure(id: number): Promise<number> {
      const r = await db
        .updateTable("participants")
        .set((eb) => ({ fail_times: eb("fail_times", "+", 1) }))
        .where("id", "=", id)
        .returning("fail_times")
        .executeTakeFirst();
      return r?.fail_times ?? 0;
    },
    /** Lifts every lock: the account's own and those of each address. */
    async resetFailures(id: number): Promise<void> {
      await db.updateTable("participants").set({ fail_times: 0 }).where("id", "=", id).where("fail_times", "!=", 0).execute();
      await signinFailuresRepo(db).clear(participantSubject(id));
    },
    async setPassword(id: number, hash: string, at: number): Promise<void> {
      await db
        .updateTable("participants")
        .set({ password_hash: hash, password_changed_at: at, fail_times: 0 })
        .where("id", "=", id)
        .execute();
    },
    async setStatus(id: number, status: number): Promise<void> {
      await db.updateTable("participants").set({ status_id: status }).where("id", "=", id).execute();
    },
    async setCaseManager(id: number, caseManagerId: number | null): Promise<void> {
      await db.updateTable("participants").set({ case_manager_id: caseManagerId }).where("id", "=", id).execute();
    },
    async setFeatures(id: number, set: { enableMeetings?: boolean; disableCounter?: boolean }): Promise<void> {
      const row: { enable_meetings?: number; disable_counter?: number } = {};
      if (set.enableMeetings !== undefined) row.enable_meetings = set.enableMeetings ? 1 : 0;
      if (set.disableCounter !== undefined) row.disable_counter = set.disableCounter ? 1 : 0;
      if (Object.keys(row).length > 0) await db.updateTable("participants").set(row).where("id", "=", id).execute();
    },
    async setSobrietyDate(id: number, day: string | null): Promise<void> {
      await db.updateTable("participants").set({ sobriety_date: day }).where("id", "=", id).execute();
    },
  };
}
