import { newCheckinId } from "../domain/checkinId.ts";
import type { Kept } from "../domain/kept.ts";
import { metrics } from "../ops/metrics.ts";
import { boundedCache, type Cache } from "./cache.ts";
import { preparedOn } from "./db.ts";
import { type Durable, noFlush } from "./durable.ts";
import type { Db } from "./schema.ts";
import type { DrawTerms } from "./testing.ts";

/** A stored draw: whether the day is selected, and the plan it was drawn on (its text is the day's message). */
export interface Selection {
  selected: boolean;
  planId: number | null;
}

/** Draws a day on its terms (the keyed draw; never selected while paused). */
export type Draw = (t: DrawTerms, day: string) => DrawTerms & { selected: boolean };

export interface DayRecord {
  day: string;
  selected: boolean;
  /** Whether the day's draw is stored (else `selected` is only a default). */
  drawn: boolean;
  confirmation: string | null;
}

// Module-level: a function made per call is named per call too (a defineProperty each).
const asSelection = (r: { selected: number; plan_id: number | null }): Selection => ({
  selected: r.selected === 1,
  planId: r.plan_id === null ? null : Number(r.plan_id),
});

/** Days' draws and check-ins kept at most (each counts 1). */
export const KNOWN_DAYS_LIMIT = 200_000;
/** A day's stored draw and check-in never change; after two days nobody asks for that day any more. */
export const KNOWN_DAYS_MS = 2 * 86_400_000;

/** The stored draws ("s") and recorded check-ins ("c") of participants' days, by participant. */
export const knownDaysCache = (now: () => number) =>
  boundedCache<string, Selection | string>(now, {
    name: "checked-in days",
    ttlMs: KNOWN_DAYS_MS,
    maxSize: KNOWN_DAYS_LIMIT,
    sizeOf: () => 1,
  });

/**
 * `durable`: resolves once the commits so far are on disk, and runs the day's first writes
 * in the transaction it commits before its next flush. `known`: the service's kept
 * draws and check-ins; a stored draw and a recorded check-in never change, so once read
 * they are kept and the day's later requests skip the database (safe with several
 * service instances too).
 */
export function checkinsRepo(db: Db, draw: Draw, durable: Durable = noFlush, known?: Cache<string, Selection | string>) {
  // The calendar reads a month at a time on every show: straight from prepared statements here.
  const rangeOn = preparedOn(db, (sqlite) => ({
    selections: sqlite.prepare("select day, selected from selections where participant_id = ? and day >= ? and day <= ?"),
    checkins: sqlite.prepare("select day, confirmation from checkins where participant_id = ? and day >= ? and day <= ?"),
  }));
  // A participant's first request of the day reads and writes its draw and check-in: the same there.
  const dayOn = preparedOn(db, (sqlite) => ({
    selection: sqlite.prepare("select selected, plan_id from selections where participant_id = ? and day = ?"),
    addSelection: sqlite.prepare(
      "insert into selections (participant_id, day, selected, plan_id, rate, paused) values (?, ?, ?, ?, ?, ?) on conflict do nothing",
    ),
    confirmation: sqlite.prepare("select confirmation from checkins where participant_id = ? and day = ?").pluck(),
    addCheckin: sqlite.prepare(
      `insert into checkins (participant_id, day, confirmation, checked_in_at, device) values (?, ?, ?, ?, ?)
       on conflict (participant_id, day) do nothing`,
    ),
  }));

  const recordedListeners: Array<(participantId: number) => void> = [];
  const remember = <T extends Selection | string>(participantId: number, key: string, value: T): T => {
    known?.set(key, value, participantId);
    return value;
  };

  return {
    /** The stored draw for the day; drawn on its terms and stored now when there is none. */
    selection(participantId: number, day: string, terms: () => Promise<DrawTerms>): Kept<Selection> {
      const key = `s${participantId}:${day}`;
      const cached = known?.get(key);
      if (typeof cached === "object") return cached;
      return this.storedSelection(participantId, day, terms).then((selection) => remember(participantId, key, selection));
    },

    async storedSelection(participantId: number, day: string, terms: () => Promise<DrawTerms>): Promise<Selection> {
      const dayStmts = dayOn();
      if (dayStmts) {
        const found = dayStmts.selection.get(participantId, day) as { selected: number; plan_id: number | null } | undefined;
        if (found !== undefined) return asSelection(found);
        const d = draw(await terms(), day);
        // Stored with the day's check-in, in the transaction of the next flush.
        return durable.write(() => {
          if (dayStmts.addSelection.run(participantId, day, d.selected ? 1 : 0, d.planId, d.rate, d.paused ? 1 : 0).changes === 1)
            return { selected: d.selected, planId: d.planId };
          // Another process stored first: its draw is the one that stands.
          return asSelection(dayStmts.selection.get(participantId, day) as { selected: number; plan_id: number | null });
        });
      }
      const stored = () =>
        db
          .selectFrom("selections")
          .select(["selected", "plan_id"])
          .where("participant_id", "=", participantId)
          .where("day", "=", day)
          .executeTakeFirst();
      // Drawn at the day's start for nearly everyone: read first; a draw stored before (or by
      // a concurrent first look, on any instance) is the one that stands.
      const before = await stored();
      if (before) return asSelection(before);
      const d = draw(await terms(), day);
      const added = await db
        .insertInto("selections")
        .values({
          participant_id: participantId,
          day,
          selected: d.selected ? 1 : 0,
          plan_id: d.planId,
          rate: d.rate,
          paused: d.paused ? 1 : 0,
        })
        .onConflict((oc) => oc.columns(["participant_id", "day"]).doNothing())
        .returning(["selected", "plan_id"])
        .executeTakeFirst();
      return asSelection(added ?? (await stored())!);
    },

    /** Draws and stores every day of the list that has no draw yet, each on its own terms. */
    async settleSelections(participantId: number, days: string[], terms: (days: string[]) => Promise<DrawTerms[]>): Promise<void> {
      if (days.length === 0) return;
      const all = await terms(days);
      await db
        .insertInto("selections")
        .values(
          days.map((day, i) => {
            const d = draw(all[i]!, day);
            return {
              participant_id: participantId,
              day,
              selected: d.selected ? 1 : 0,
              plan_id: d.planId,
              rate: d.rate,
              paused: d.paused ? 1 : 0,
            };
          }),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    /**
     * The day's check-in id, recording the check-in at the first call of the day. The id is
     * the participant's proof: it is shown only once it is on disk (recorded now, or by a
     * process that may not have flushed it yet).
     */
    checkIn(participantId: number, day: string, now: number, device: string | null): Kept<string> {
      const key = `c${participantId}:${day}`;
      const cached = known?.get(key);
      if (typeof cached === "string") return cached;
      return this.record(participantId, day, now, device).then((id) => {
        for (const listener of recordedListeners) listener(participantId);
        return remember(participantId, key, id);
      });
    },

    /** Called with the participant whenever this process learns of a day's check-in (recorded here or read). */
    onRecorded(listener: (participantId: number) => void): void {
      recordedListeners.push(listener);
    },

    /** The day's check-in id, recorded now if there is none; resolves once it is on disk. */
    async record(participantId: number, day: string, now: number, device: string | null): Promise<string> {
      const dayStmts = dayOn();
      if (dayStmts)
        return durable.write(() => {
          // Written first: asked for when not kept, the day's check-in is nearly always not there yet.
          for (let attempt = 0; attempt < 5; attempt++) {
            try {
              const id = newCheckinId();
              if (dayStmts.addCheckin.run(participantId, day, id, now, device).changes === 1) {
                metrics.firstCheckin();
                return id;
              }
              break;
            } catch (e) {
              // Only a clash of the random id itself is worth another draw.
              if (!String((e as Error).message).includes("confirmation")) throw e;
            }
          }
          const stored = dayStmts.confirmation.get(participantId, day) as string | undefined;
          if (stored === undefined) throw new Error("The check-in could not be recorded");
          return stored;
        });
      const id = await recordBuilt(db, participantId, day, now, device);
      await durable();
      return id;
    },

    /** Check-ins and draws of the days from..to (inclusive), by day. */
    async range(participantId: number, from: string, to: string): Promise<Map<string, DayRecord>> {
      const rangeStmts = rangeOn();
      const [sel, chk] = rangeStmts
        ? [
            rangeStmts.selections.all(participantId, from, to) as Array<{ day: string; selected: number }>,
            rangeStmts.checkins.all(participantId, from, to) as Array<{ day: string; confirmation: string }>,
          ]
        : await Promise.all([
            db
              .selectFrom("selections")
              .select(["day", "selected"])
              .where("participant_id", "=", participantId)
              .where("day", ">=", from)
              .where("day", "<=", to)
              .execute(),
            db
              .selectFrom("checkins")
              .select(["day", "confirmation"])
              .where("participant_id", "=", participantId)
              .where("day", ">=", from)
              .where("day", "<=", to)
              .execute(),
          ]);
      const out = new Map<string, DayRecord>();
      for (const s of sel) out.set(s.day, { day: s.day, selected: s.selected === 1, drawn: true, confirmation: null });
      for (const c of chk) {
        const r = out.get(c.day) ?? { day: c.day, selected: false, drawn: false, confirmation: null };
        r.confirmation = c.confirmation;
        out.set(c.day, r);
      }
      return out;
    },
  };
}

// As with the draw: recorded in one round trip at the day's first call.
async function recordBuilt(db: Db, participantId: number, day: string, now: number, device: string | null): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const added = await db
        .insertInto("checkins")
        .values({ participant_id: participantId, day, confirmation: newCheckinId(), checked_in_at: now, device })
        .onConflict((oc) => oc.columns(["participant_id", "day"]).doNothing())
        .returning("confirmation")
        .executeTakeFirst();
      if (added) {
        metrics.firstCheckin();
        return added.confirmation;
      }
      break;
    } catch (e) {
      // Only a clash of the random id itself is worth another draw.
      if (!String((e as Error).message).includes("confirmation")) throw e;
    }
  }
  const row = await db
    .selectFrom("checkins")
    .select("confirmation")
    .where("participant_id", "=", participantId)
    .where("day", "=", day)
    .executeTakeFirstOrThrow();
  return row.confirmation;
}
