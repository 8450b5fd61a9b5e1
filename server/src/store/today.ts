import { sql } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import type { TodayFilter } from "../../../protocol/staff/operations.ts";
import { lockOf } from "../domain/lockout.ts";
import { boundedCache } from "./cache.ts";
import type { Db } from "./schema.ts";
import type { OutcomeKind } from "./testing.ts";

// What Today reads of a program day: the page of participants with their draw, check-in and
// outcome, and the day's counts. The day's draws are made by the testing round (testing/service.ts).

const ACTIVE = ACCOUNT_STATUS.active;

/** Where a page of the day's list goes on from: the last row's last name, first name and id. */
export type DayCursor = [string, string, number];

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
  /** The day's outcome of a selected participant; null while open. */
  outcome: OutcomeKind | null;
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
      .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
      .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "p.id").on("o.day", "=", day));
  type From = ReturnType<typeof walk>;
  // Few matches: start from the day's own rows; "cross join" keeps that order on SQLite.
  const from: From =
    !dense && filter === "checked"
      ? (db
          .selectFrom("checkins as c")
          .crossJoin("participants as p")
          .whereRef("c.participant_id", "=", "p.id")
          .where("c.day", "=", day)
          .leftJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "p.id").on("s.day", "=", day))
          .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "p.id").on("o.day", "=", day)) as unknown as From)
      : !dense && (filter === "selected" || filter === "selected-missing" || filter === "selected-open")
        ? (db
            .selectFrom("selections as s")
            .crossJoin("participants as p")
            .whereRef("s.participant_id", "=", "p.id")
            .where("s.day", "=", day)
            .where("s.selected", "=", 1)
            .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
            .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "p.id").on("o.day", "=", day)) as unknown as From)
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
      "o.outcome",
    ])
    // "+" keeps the status out of index choice: the page walks the name index and stops at 50,
    // where the index on status would gather every active participant only to sort them.
    .where(sql<number>`+p.status_id`, "=", ACTIVE)
    .where("p.enrolled_on", "<=", day);
  if (scope.caseManagerId !== undefined) q = q.where("p.case_manager_id", "=", scope.caseManagerId);
  // Many matches: the filters are tested along the name walk (coalesce keeps the joins outer,
  // so the walk stays the outer loop).
  if (dense && (filter === "selected" || filter === "selected-missing" || filter === "selected-open"))
    q = q.where(sql<number>`coalesce(s.selected, 0)`, "=", 1);
  if (filter === "selected-open") q = q.where("o.outcome", "is", null);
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
    outcome: r.selected === 1 ? (r.outcome ?? null) : null,
  }));
}

export type DayCounts = Awaited<ReturnType<typeof countDay>>;

interface SelectedCounts {
  n: number;
  checked: number;
  recorded: number;
}

const selectedCounts = [
  sql<number>`count(*)`.as("n"),
  sql<number>`count(c.participant_id)`.as("checked"),
  sql<number>`count(o.participant_id)`.as("recorded"),
] as const;

/**
 * The whole program's selected, those of them checked in and those with an outcome, without
 * reading each participant: the day's draws are made for active participants only, so the
 * selections are counted from their own index, and those of participants no longer active
 * (a handful, found by the status index) are taken off.
 */
async function selectedOfAll(db: Db, day: string): Promise<SelectedCounts> {
  const [drawn, gone] = await Promise.all([
    db
      .selectFrom("selections as s")
      .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "s.participant_id").on("c.day", "=", day))
      .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "s.participant_id").on("o.day", "=", day))
      .where("s.day", "=", day)
      .where("s.selected", "=", 1)
      .select(selectedCounts)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("participants as p")
      .crossJoin("selections as s")
      .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
      .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "p.id").on("o.day", "=", day))
      .whereRef("s.participant_id", "=", "p.id")
      .where("s.day", "=", day)
      .where("s.selected", "=", 1)
      .where((eb) => eb.or([eb("p.status_id", "<", ACTIVE), eb("p.status_id", ">", ACTIVE)]))
      .select(selectedCounts)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    n: Number(drawn.n) - Number(gone.n),
    checked: Number(drawn.checked) - Number(gone.checked),
    recorded: Number(drawn.recorded) - Number(gone.recorded),
  };
}

export async function countDay(db: Db, day: string, scope: { caseManagerId?: number }) {
  const base = () => {
    let q = db.selectFrom("participants as p").where("p.status_id", "=", ACTIVE).where("p.enrolled_on", "<=", day);
    if (scope.caseManagerId !== undefined) q = q.where("p.case_manager_id", "=", scope.caseManagerId);
    return q;
  };
  // The day's own rows first, each joined to its participant by id: a day's selections and
  // check-ins are a fraction of the participants, and "cross join" keeps that order on SQLite.
  type Counted = ReturnType<typeof base>;
  const ofDay = (from: Counted) => {
    let q = from.where("p.status_id", "=", ACTIVE).where("p.enrolled_on", "<=", day);
    if (scope.caseManagerId !== undefined) q = q.where("p.case_manager_id", "=", scope.caseManagerId);
    return q;
  };
  const selections = () =>
    db
      .selectFrom("selections as s")
      .crossJoin("participants as p")
      .whereRef("p.id", "=", "s.participant_id")
      .where("s.day", "=", day)
      .where("s.selected", "=", 1) as unknown as Counted;
  const n = sql<number>`count(*)`.as("n");
  const [all, selected, checked] = await Promise.all([
    base().select(n).executeTakeFirstOrThrow(),
    // One walk of the day's selections gives the selected, who of them checked in and who has an outcome.
    scope.caseManagerId === undefined
      ? selectedOfAll(db, day)
      : ofDay(selections())
          .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "p.id").on("c.day", "=", day))
          .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "p.id").on("o.day", "=", day))
          .select(selectedCounts)
          .executeTakeFirstOrThrow(),
    ofDay(
      db
        .selectFrom("checkins as c")
        .crossJoin("participants as p")
        .whereRef("p.id", "=", "c.participant_id")
        .where("c.day", "=", day) as unknown as Counted,
    )
      .select(n)
      .executeTakeFirstOrThrow(),
  ]);
  const selectedChecked = { n: selected.checked };
  const recorded = { n: selected.recorded };
  const participants = Number(all.n);
  const checkedIn = Number(checked.n);
  return {
    participants,
    selected: Number(selected.n),
    checkedIn,
    notCheckedIn: participants - checkedIn,
    selectedNotCheckedIn: Number(selected.n) - Number(selectedChecked.n),
    selectedOpen: Number(selected.n) - Number(recorded.n),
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
