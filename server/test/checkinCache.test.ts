// The days a service process keeps in memory (draws and check-ins, which never change once
// stored) are bounded: a process up for months must not keep every participant's every day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawSelection } from "../src/domain/selection.ts";
import { boundedCache } from "../src/store/cache.ts";
import { checkinsRepo, KNOWN_DAYS_MS, type Selection } from "../src/store/checkins.ts";
import { noFlush } from "../src/store/durable.ts";
import { addParticipant, evenOdds, startService, type TestService } from "./helpers.ts";

let t: TestService;
beforeAll(async () => {
  t = await startService({}, { now: Date.parse("2026-12-14T18:00:00Z") });
});
afterAll(async () => {
  await t.close();
});

describe("the kept days of draws and check-ins", () => {
  it("forget a day once the bound's number of other days has been kept since", async () => {
    const db = t.service.app.ctx.db;
    const id = await addParticipant(t, "kept-days");
    const known = boundedCache<string, Selection | string>(t.service.app.ctx.now, {
      name: "days",
      ttlMs: KNOWN_DAYS_MS,
      maxSize: 3,
      sizeOf: () => 1,
    });
    const draw = (terms: { participantId: number; planId: number | null; rate: number; paused: boolean }, day: string) => ({
      ...terms,
      selected: drawSelection("a selection secret", terms.participantId, day, terms.rate),
    });
    const repo = checkinsRepo(db, draw, noFlush, known);
    const day = "2026-12-01";
    const drawn = (await repo.selection(id, day, evenOdds(id))).selected;
    // Changed behind the process's back: the kept answer stands while it is kept...
    await db
      .updateTable("selections")
      .set({ selected: drawn ? 0 : 1 })
      .where("participant_id", "=", id)
      .where("day", "=", day)
      .execute();
    expect((await repo.selection(id, day, evenOdds(id))).selected).toBe(drawn);
    // ...and is read again once three other days have been kept.
    for (const other of ["2026-12-02", "2026-12-03", "2026-12-04"]) await repo.selection(id, other, evenOdds(id));
    expect((await repo.selection(id, day, evenOdds(id))).selected).toBe(!drawn);
  });
});
