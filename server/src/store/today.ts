import { sql } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import type { TodayFilter } from "../../../protocol/staff/operations.ts";
import { lockOf } from "../domain/lockout.ts";
import { drawSelection } from "../domain/selection.ts";
import { boundedCache } from "./cache.ts";
import type { Db } from "./schema.ts";

// What Today reads of a program day: the draws it stores at staff's first look, the page of
// participants with their draw and check-in, and the day's counts.

const ACTIVE = ACCOUNT_STATUS.active;
const DRAW_BATCH = 500;

/** Where a page of the day's list goes on from: the last row's last name, first name and id. */
export type DayCursor = [string, string, number];

/**
 * Staff must see who is selected before the participants look: the day's draws of every
 * active participant are stored at the first look of staff (participants added later are
 * drawn at the next look). The draw is the same keyed draw the participant's own first
 * look would make, and a stored draw is never replaced.
 */
export async function settleDay(db: Db, secret: string, day: string, rate: number): Promise<void> {
  const mark = `drawn_through:${day}`;
  const row = await db.selectFrom("program_settings").select("value").where("key", "=", mark).executeTakeFirst();
  const from = row ? Number(row.value) : 0;
  let last = from;
  for (;;) {
    const ids = await db
      .selectFrom("participants")
      .select("id")
      .where("id", ">", last)
      // Walk the ids from the last one drawn; the index on status would visit everyone.
      .where(sql<number>`+status_id`, "=", ACTIVE)
      .where("enrolled_on", "<=", day)
      .orderBy("id")
      .limit(DRAW_BATCH * 10)
      .execute();
    if (ids.length === 0) break;
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < ids.length; i += DRAW_BATCH) {
        const chunk = ids.slice(i, i + DRAW_BATCH);
        await tx
          .insertInto("selections")
          .values(chunk.map(({ id }) => ({ participant_id: id, day, selected: drawSelection(secret, id, day, rate) ? 1 : 0 })))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
    last = ids[ids.length - 1]!.id;
  }
  if (last !== from || !row) {
    await db
      .insertInto("program_settings")
      .values({ key: mark, value: String(last) })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(last) }))
      .execute();
  }
}

export interface TodayRow {
  id: number;
  login: string;
  firstName: string;
  lastName: string;
  selected: boolean;
  checkedInAt: number | null;
  confirmation: string | null;
  /** Shut out by failed sign-ins at `now`. */
  locked: boolean;
}

/** The participants of a day with their draw and check-in, by name, a page at a time. */
export async function dayRows(
  db: Db,
  day: string,
  filter: TodayFilter,
  scope: { caseManagerId?: number },
  /** `now` and `lockMs` tell whether a participant's failed sign-ins keep them locked out. */
  page: { after?: DayCursor; limit: number; now: number; lockMs: number },
  /**
   * Whether the filter matches many participants. Then the page walks the name index and
   * stops at its size; a filter that matches few is better read from its own index and sorted.
   */
  dense = true,
): Promise<TodayRow[]> {
  const walk = () =>
    db
      .selectFrom("participants as p")
      .leftJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "p.id").on("s.day", "=", day))
      .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day));
  type From = ReturnType<typeof walk>;
  // Few matches: start from the day's own rows; "cross join" keeps that order on SQLite.
  const from: From =
    !dense && filter === "checked"
      ? (db
          .selectFrom("checkins as c")
          .crossJoin("participants as p")
          .whereRef("c.participant_id", "=", "p.id")
          .where("c.day", "=", day)
          .leftJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "p.id").on("s.day", "=", day)) as unknown as From)
      : !dense && (filter === "selected" || filter === "selected-missing")
        ? (db
            .selectFrom("selections as s")
            .crossJoin("participants as p")
            .whereRef("s.participant_id", "=", "p.id")
            .where("s.day", "=", day)
            .where("s.selected", "=", 1)
            .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day)) as unknown as From)
        : walk();
  let q = from
    .select([
      "p.id",
      "p.login_id",
      "p.first_name",
      "p.last_name",
      "s.selected",
      "c.checked_in_at",
      "c.confirmation",
      "p.fail_times",
      "p.failed_at",
    ])
    // "+" keeps the status out of index choice: the page walks the name index and stops at 50,
    // where the index on status would gather every active participant only to sort them.
    .where(sql<number>`+p.status_id`, "=", ACTIVE)
    .where("p.enrolled_on", "<=", day);
  if (scope.caseManagerId !== undefined) q = q.where("p.case_manager_id", "=", scope.caseManagerId);
  // Many matches: the filters are tested along the name walk (coalesce keeps the joins outer,
  // so the walk stays the outer loop).
  if (dense && (filter === "selected" || filter === "selected-missing")) q = q.where(sql<number>`coalesce(s.selected, 0)`, "=", 1);
  if (dense && filter === "checked") q = q.where(sql<string>`coalesce(c.confirmation, '')`, "<>", "");
  if (filter === "missing" || filter === "selected-missing") q = q.where("c.confirmation", "is", null);
  if (page.after) {
    const [last, first, id] = page.after;
    q = q.where((eb) =>
      eb.or([
        eb("p.last_name", ">", last),
        eb.and([eb("p.last_name", "=", last), eb("p.first_name", ">", first)]),
        eb.and([eb("p.last_name", "=", last), eb("p.first_name", "=", first), eb("p.id", ">", id)]),
      ]),
    );
  }
  const rows = await q.orderBy("p.last_name").orderBy("p.first_name").orderBy("p.id").limit(page.limit).execute();
  return rows.map((r) => ({
    id: r.id,
    login: r.login_id,
    firstName: r.first_name,
    lastName: r.last_name,
    selected: r.selected === 1,
    checkedInAt: r.checked_in_at === null ? null : Number(r.checked_in_at),
    confirmation: r.confirmation,
    locked:
      lockOf({ fail_times: r.fail_times, failed_at: r.failed_at === null ? null : Number(r.failed_at) }, page.now, page.lockMs) !== null,
  }));
}

export type DayCounts = Awaited<ReturnType<typeof countDay>>;

export async function countDay(db: Db, day: string, scope: { caseManagerId?: number }) {
  const base = () => {
    let q = db.selectFrom("participants as p").where("p.status_id", "=", ACTIVE).where("p.enrolled_on", "<=", day);
    if (scope.caseManagerId !== undefined) q = q.where("p.case_manager_id", "=", scope.caseManagerId);
    return q;
  };
  const n = sql<number>`count(*)`.as("n");
  const [all, selected, checked, selectedChecked] = await Promise.all([
    base().select(n).executeTakeFirstOrThrow(),
    base()
      .innerJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "p.id").on("s.day", "=", day).on("s.selected", "=", 1))
      .select(n)
      .executeTakeFirstOrThrow(),
    base()
      .innerJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
      .select(n)
      .executeTakeFirstOrThrow(),
    base()
      .innerJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "p.id").on("s.day", "=", day).on("s.selected", "=", 1))
      .innerJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
      .select(n)
      .executeTakeFirstOrThrow(),
  ]);
  const participants = Number(all.n);
  const checkedIn = Number(checked.n);
  return {
    participants,
    selected: Number(selected.n),
    checkedIn,
    notCheckedIn: participants - checkedIn,
    selectedNotCheckedIn: Number(selected.n) - Number(selectedChecked.n),
  };
}

/**
 * The day's counts read every active participant, so a console refreshed by many staff
 * reuses them: each process keeps them this long (the list itself is always read fresh).
 */
export const COUNTS_CACHE_MS = 10_000;

/** Days and scopes whose counts are kept at most. */
export const COUNTS_KEPT = 1_000;

/** The counts Today shows, by day and scope. */
export const dayCountsCache = (now: () => number) =>
  boundedCache<string, DayCounts>(now, { name: "today's counts", ttlMs: COUNTS_CACHE_MS, maxSize: COUNTS_KEPT, sizeOf: () => 1 });
