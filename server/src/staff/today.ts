import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import { staffToday, staffTodayCsv, type TodayFilter } from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { lockOf } from "../domain/lockout.ts";
import { isIsoDay, programMoment } from "../domain/programTime.ts";
import { drawSelection } from "../domain/selection.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest } from "../http/errors.ts";
import type { Db } from "../store/schema.ts";
import { isCursorId, isCursorText, type StaffCaller, staffOf } from "./auth.ts";
import type { StaffRepo } from "./store.ts";

export const PAGE_SIZE = 50;
const ACTIVE = ACCOUNT_STATUS.active;
const DRAW_BATCH = 500;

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
  page: { after?: string; limit: number; now: number; lockMs: number },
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
    const [last, first, id] = decodeCursor(page.after);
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

/** Whether at least one participant in twenty matches the filter. */
export function isDense(
  filter: TodayFilter,
  counts: { participants: number; selected: number; checkedIn: number; notCheckedIn: number; selectedNotCheckedIn: number },
): boolean {
  const matching = {
    all: counts.participants,
    selected: counts.selected,
    checked: counts.checkedIn,
    missing: counts.notCheckedIn,
    "selected-missing": counts.selectedNotCheckedIn,
  }[filter];
  return matching * 20 >= counts.participants;
}

export function cursorOf(r: { lastName: string; firstName: string; id: number }): string {
  return Buffer.from(JSON.stringify([r.lastName, r.firstName, r.id])).toString("base64url");
}

function decodeCursor(text: string): [string, string, number] {
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(v) && isCursorText(v[0]) && isCursorText(v[1]) && isCursorId(v[2])) return v as [string, string, number];
  } catch {
    // falls through to the refusal
  }
  throw badRequest("The page marker is not one of ours.");
}

/**
 * The day's counts read every active participant, so a console refreshed by many staff
 * reuses them: each process keeps them this long (the list itself is always read fresh).
 */
export const COUNTS_CACHE_MS = 10_000;

/** The counts of a day and scope, kept per service for COUNTS_CACHE_MS. */
export function dayCounter(db: Db) {
  const cache = new Map<string, { at: number; counts: Awaited<ReturnType<typeof countDay>> }>();
  return async (day: string, scope: { caseManagerId?: number }, now: number) => {
    const key = `${day}|${scope.caseManagerId ?? "all"}`;
    const hit = cache.get(key);
    if (hit && now - hit.at < COUNTS_CACHE_MS && now >= hit.at) return hit.counts;
    const counts = await countDay(db, day, scope);
    if (cache.size > 1000) cache.clear();
    cache.set(key, { at: now, counts });
    return counts;
  };
}

async function countDay(db: Db, day: string, scope: { caseManagerId?: number }) {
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

// Control characters and the marks that turn text direction around (a name shown reversed).
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A spreadsheet cannot take a cell of ours for a formula, nor show it other than it is. */
export function csvCell(value: string | number | boolean | null): string {
  let t = value === null ? "" : String(value).replace(UNSHOWABLE, "");
  if (/^[=+\-@;]/.test(t)) t = `'${t}`;
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export const CSV_COLUMNS = [
  "participant_id",
  "login_id",
  "last_name",
  "first_name",
  "selected",
  "checked_in",
  "checked_in_at",
  "checkin_id",
];

const scopeOf = (s: StaffCaller) => (s.role === "admin" ? {} : { caseManagerId: s.id });

export function todayRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo, selectionRate: () => Promise<number>) {
  const dayCounts = dayCounter(ctx.db);
  const lockMs = ctx.config.lockMinutes * 60_000;
  const dayOf = (text: string | undefined): string => {
    const today = programMoment(ctx.now(), ctx.config.programTimeZone).day;
    if (!text) return today;
    if (!isIsoDay(text)) throw badRequest("day must be a date (YYYY-MM-DD)");
    if (text > today) throw badRequest("Only days up to today have a draw.");
    return text;
  };

  serve(api, [staffToday], async (request) => {
    const s = staffOf(request);
    const day = dayOf(request.query.day);
    await settleDay(ctx.db, ctx.secrets.selection, day, await selectionRate());
    const scope = scopeOf(s);
    const filter = request.query.filter ?? "all";
    const counts = await dayCounts(day, scope, ctx.now());
    const rows = await dayRows(
      ctx.db,
      day,
      filter,
      scope,
      { after: request.query.after, limit: PAGE_SIZE + 1, now: ctx.now(), lockMs },
      isDense(filter, counts),
    );
    const more = rows.length > PAGE_SIZE;
    const page = rows.slice(0, PAGE_SIZE);
    await repo.audit.write({
      at: ctx.now(),
      staffId: s.id,
      actor: s.login,
      action: "today.view",
      detail: { day, filter: request.query.filter ?? "all" },
      address: request.ip,
    });
    return { day, counts, rows: page, next: more ? cursorOf(page[page.length - 1]!) : null };
  });

  serve(api, [staffTodayCsv], async (request, reply) => {
    const s = staffOf(request);
    const day = dayOf(request.query.day);
    await settleDay(ctx.db, ctx.secrets.selection, day, await selectionRate());
    const lines = [CSV_COLUMNS.join(",")];
    let after: string | undefined;
    for (;;) {
      const rows = await dayRows(ctx.db, day, "all", scopeOf(s), { after, limit: 1000, now: ctx.now(), lockMs });
      for (const r of rows) {
        const at = r.checkedInAt === null ? null : programMoment(r.checkedInAt, ctx.config.programTimeZone);
        lines.push(
          [
            r.id,
            r.login,
            r.lastName,
            r.firstName,
            r.selected ? "yes" : "no",
            r.confirmation ? "yes" : "no",
            at ? at.orgTime : null,
            r.confirmation,
          ]
            .map(csvCell)
            .join(","),
        );
      }
      if (rows.length < 1000) break;
      after = cursorOf(rows[rows.length - 1]!);
    }
    await repo.audit.write({
      at: ctx.now(),
      staffId: s.id,
      actor: s.login,
      action: "today.export",
      detail: { day, rows: lines.length - 1 },
      address: request.ip,
    });
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="checkins-${day}.csv"`)
      .send(`${lines.join("\r\n")}\r\n`);
  });
}
