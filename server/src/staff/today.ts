/*
 * Serves one day's participants to staff, as a page of JSON or as a whole CSV file. Both routes
 * settle the day in the program's time zone, have the draw completed for it, and then read rows
 * through dayRows, limited to the caller's own participants unless the caller is an admin. Reading
 * moves on by a cursor made from the last row used, not by an offset. Each route waits for its
 * audit entry before answering, so a failed write fails the request instead of giving out data
 * unrecorded.
 */
import type { FastifyInstance } from "fastify";
import { staffToday, staffTodayCsv, type TodayFilter } from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { isIsoDay, programMoment } from "../domain/programTime.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest } from "../http/errors.ts";
import { countDay, type DayCursor, dayRows } from "../store/today.ts";
import { isCursorId, isCursorText, type StaffCaller, staffOf } from "./auth.ts";
import type { StaffRepo } from "./store.ts";

export const PAGE_SIZE = 50;

/** Whether at least one participant in twenty matches the filter. */
export function isDense(
  filter: TodayFilter,
  counts: {
    participants: number;
    selected: number;
    checkedIn: number;
    notCheckedIn: number;
    selectedNotCheckedIn: number;
    selectedOpen: number;
  },
): boolean {
  const matching = {
    all: counts.participants,
    selected: counts.selected,
    checked: counts.checkedIn,
    missing: counts.notCheckedIn,
    "selected-missing": counts.selectedNotCheckedIn,
    "selected-open": counts.selectedOpen,
  }[filter];
  // Of 1000 participants, 50 matching give 1000 and count as dense, while 49 give 980 and do not.
  // With no participants at all, 0 >= 0 makes it true.
  return matching * 20 >= counts.participants;
}

/**
 * The id tells apart people who share both names. The order of the three parts must stay the one
 * decodeCursor checks.
 */
export function cursorOf(r: { lastName: string; firstName: string; id: number }): DayCursor {
  return [r.lastName, r.firstName, r.id];
}

const cursorText = (c: DayCursor) => Buffer.from(JSON.stringify(c)).toString("base64url");

/**
 * Text that is not JSON and JSON of the wrong shape end in the same bad request, thrown outside
 * the try so that the catch cannot swallow it.
 */
function decodeCursor(text: string): DayCursor {
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(v) && isCursorText(v[0]) && isCursorText(v[1]) && isCursorId(v[2])) return v as [string, string, number];
  } catch {
    // falls through to the refusal
  }
  throw badRequest("The page marker is not one of ours.");
}

// Control characters and the marks that turn text direction around (a name shown reversed).
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A spreadsheet cannot take a cell of ours for a formula, nor show it other than it is. */
export function csvCell(value: string | number | boolean | null): string {
  // Stripping comes before the formula test: a tab in front of "=1+1" would otherwise hide the
  // equals sign from it. That cell becomes '=1+1.
  let t = value === null ? "" : String(value).replace(UNSHOWABLE, "");
  if (/^[=+\-@;]/.test(t)) t = `'${t}`;
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * Matched to the cells of the export by position alone, so a column added, moved or removed here
 * needs the same change in the row built there.
 */
export const CSV_COLUMNS = [
  "participant_id",
  "login_id",
  "last_name",
  "first_name",
  "selected",
  "checked_in",
  "checked_in_at",
  "checkin_id",
  "told_at",
  "outcome",
  "site",
  "collected_at",
  "specimen_id",
  "observed",
  "collector",
  "reason",
];

const scopeOf = (s: StaffCaller) => (s.role === "admin" ? {} : { caseManagerId: s.id });

export function todayRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo) {
  // The scope is part of the cache key ("7" for case manager 7, "all" for admins); without it one
  // caller would be given another's counts.
  const dayCounts = (day: string, scope: { caseManagerId?: number }) =>
    ctx.caches.todayCounts.fetch(`${day}|${scope.caseManagerId ?? "all"}`, () => countDay(ctx.db, day, scope));
  const lockMs = ctx.config.lockMinutes * 60_000;
  const dayOf = (text: string | undefined): string => {
    const today = programMoment(ctx.now(), ctx.config.programTimeZone).day;
    if (!text) return today;
    if (!isIsoDay(text)) throw badRequest("day must be a date (YYYY-MM-DD)");
    // ISO days sort as text in date order, so a plain string comparison is enough.
    if (text > today) throw badRequest("Only days up to today have a draw.");
    return text;
  };

  serve(api, [staffToday], async (request) => {
    const s = staffOf(request);
    const day = dayOf(request.query.day);
    // Drawn at the day's start by one instance; this draws only who came since (none, mostly).
    await ctx.testing.drawDay(day);
    const scope = scopeOf(s);
    const filter = request.query.filter ?? "all";
    // Counted before the rows are read, because isDense needs the totals.
    const counts = await dayCounts(day, scope);
    const rows = await dayRows(
      ctx.db,
      day,
      filter,
      scope,
      { after: request.query.after ? decodeCursor(request.query.after) : undefined, limit: PAGE_SIZE + 1, now: ctx.now(), lockMs },
      isDense(filter, counts),
    );
    // One row more than a page was asked for, so a 51st row means there is a next page without a
    // second query.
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
    // The cursor is the last row shown, not the extra one: the next page starts after row 50, so
    // row 51 comes first there.
    return { day, counts, rows: page, next: more ? cursorText(cursorOf(page[page.length - 1]!)) : null };
  });

  serve(api, [staffTodayCsv], async (request, reply) => {
    const s = staffOf(request);
    const day = dayOf(request.query.day);
    await ctx.testing.drawDay(day);
    const lines = [CSV_COLUMNS.join(",")];
    let after: DayCursor | undefined;
    // Reads in batches of 1000 until a short one comes; exactly 2000 rows therefore take a third,
    // empty read.
    for (;;) {
      const rows = await dayRows(ctx.db, day, "all", scopeOf(s), { after, limit: 1000, now: ctx.now(), lockMs });
      // Details are fetched per batch, and only for rows that have an outcome; the others find
      // nothing in the map and get empty cells.
      const details = await ctx.testing.outcomesOfDay(
        day,
        rows.filter((r) => r.outcome !== null).map((r) => r.id),
      );
      // Someone selected who has not checked in reads "not told", and "open" while no outcome
      // exists; for someone not selected both cells stay empty.
      for (const r of rows) {
        const at = r.checkedInAt === null ? null : programMoment(r.checkedInAt, ctx.config.programTimeZone);
        const o = details.get(r.id);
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
            // "Told at" is the first look of the day, which is the check-in.
            r.selected ? (at ? at.orgTime : "not told") : null,
            r.selected ? (r.outcome ?? "open") : null,
            o?.site ?? null,
            o?.collectedAt == null ? null : programMoment(o.collectedAt, ctx.config.programTimeZone).orgTime,
            o?.specimenId ?? null,
            o?.observed == null ? null : o.observed ? "yes" : "no",
            o?.collector ?? null,
            o?.reason ?? null,
          ]
            .map(csvCell)
            .join(","),
        );
      }
      if (rows.length < 1000) break;
      after = cursorOf(rows[rows.length - 1]!);
    }
    // Written once the loop is done, since the row count is known only then; the header line is
    // taken off it.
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
