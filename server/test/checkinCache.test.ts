// The days a service process keeps in memory (draws and check-ins, which never change once
// stored) are bounded: a process up for months must not keep every participant's every day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boundedCache } from "../src/store/cache.ts";
import { checkinsRepo, KNOWN_DAYS_MS } from "../src/store/checkins.ts";
import { addParticipant, startService, type TestService } from "./helpers.ts";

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
    const known = boundedCache<string, boolean | string>(t.service.app.ctx.now, {
      name: "days",
      ttlMs: KNOWN_DAYS_MS,
      maxSize: 3,
      sizeOf: () => 1,
    });
    const repo = checkinsRepo(db, "a selection secret", async () => {}, known);
    const day = "2026-12-01";
    const drawn = await repo.selection(id, day, 0.5);
    // Changed behind the process's back: the kept answer stands while it is kept...
    await db
      .updateTable("selections")
      .set({ selected: drawn ? 0 : 1 })
      .where("participant_id", "=", id)
      .where("day", "=", day)
      .execute();
    expect(await repo.selection(id, day, 0.5)).toBe(drawn);
    // ...and is read again once three other days have been kept.
    for (const other of ["2026-12-02", "2026-12-03", "2026-12-04"]) await repo.selection(id, other, 0.5);
    expect(await repo.selection(id, day, 0.5)).toBe(!drawn);
  });
});
