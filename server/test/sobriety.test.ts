/*
 * Checks how a participant sets and clears the sobriety date, and which requests are refused. The
 * service runs with a fixed clock and a program time zone, so what counts as today does not depend
 * on the machine. Each test signs in a participant of its own on one shared service, sends the
 * request, and then reads the stored date, because a refusal must also leave the data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";

// 2026-03-10 03:30 UTC is still 2026-03-09 in the program's zone (America/Chicago).
const NOW = Date.parse("2026-03-10T03:30:00Z");
let t: TestService;

beforeAll(async () => {
  t = await startService({ programTimeZone: "America/Chicago" }, { now: NOW });
});
afterAll(async () => {
  await t.close();
});

const signedIn = (login: string, extra: Record<string, unknown> = {}) => signedInAs(t, login, extra);

/**
 * A stored empty date comes back as null, but an id that is not found gives undefined, so
 * toBeNull() cannot pass by mistake for a missing participant.
 */
const stored = async (id: number) => (await t.service.app.ctx.participants.byId(id))?.sobriety_date;

describe("GET /Sobriety", () => {
  it("sets the date, which /Home/Get and the next sign-in read back", async () => {
    const { id, c } = await signedIn("sob-set");
    const r = await c.get("/Sobriety", { sobrietyDate: "2025-12-24" });
    expect(r.status).toBe(200);
    expect(r.json).toBe(true);
    expect(await stored(id)).toBe("2025-12-24");
    // The same date has two spellings in the answers: sobrietyDate at home, SobrietyDate at
    // sign-in.
    expect((await c.get("/Home/Get", { device: "android-14.0" })).json.sobrietyDate).toBe("2025-12-24");
    expect((await new Client(t).signIn("sob-set")).json.SobrietyDate).toBe("2025-12-24");
  });

  it("clears the date with an empty value", async () => {
    const { id, c } = await signedIn("sob-clear", { sobriety_date: "2025-01-01" });
    // The parameter is present but empty, which means clear. Leaving it out altogether is refused
    // with 400 in a later test.
    const r = await c.request("GET", "/Sobriety?sobrietyDate=");
    expect(r.status).toBe(200);
    expect(r.json).toBe(true);
    expect(await stored(id)).toBeNull();
    expect((await c.get("/Home/Get")).json.sobrietyDate).toBeNull();
  });

  it("judges today in the program's zone: the program's day is accepted, its next day refused", async () => {
    const { id, c } = await signedIn("sob-today");
    expect((await c.get("/Sobriety", { sobrietyDate: "2026-03-09" })).json).toBe(true);
    // Already the 10th in UTC, but not yet in the program's zone.
    const r = await c.get("/Sobriety", { sobrietyDate: "2026-03-10" });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ Message: "Date cannot be in the future" });
    // The date accepted first is still there, so the refused one neither replaced nor cleared it.
    expect(await stored(id)).toBe("2026-03-09");
  });

  // The first two have the right form but name no real day, so checking the pattern alone would
  // let them in. Others name a day in another format, and 2015-3-1 lacks the leading zeros.
  it.each([
    ["sob-bad-1", "2026-02-30"],
    ["sob-bad-2", "2026-13-01"],
    ["sob-bad-3", "03/01/2015"],
    ["sob-bad-4", "2015-3-1"],
    ["sob-bad-5", "yesterday"],
    ["sob-bad-6", "2015-03-01'; DROP TABLE participants; --"],
    ["sob-bad-7", "x".repeat(200)],
  ])("%s: refuses %j with a Message and keeps the stored date", async (login, text) => {
    const { id, c } = await signedIn(login, { sobriety_date: "2024-05-05" });
    const r = await c.get("/Sobriety", { sobrietyDate: text });
    expect(r.status).toBe(400);
    expect(typeof r.json.Message).toBe("string");
    expect(await stored(id)).toBe("2024-05-05");
  });

  it("refuses a request without the parameter", async () => {
    const { c } = await signedIn("sob-missing");
    const r = await c.get("/Sobriety");
    expect(r.status).toBe(400);
    expect(typeof r.json.Message).toBe("string");
  });

  it("needs a signed-in participant and changes only that participant's date", async () => {
    const a = await signedIn("sob-a", { sobriety_date: "2020-01-01" });
    const b = await signedIn("sob-b", { sobriety_date: "2021-01-01" });
    const anonymous = await new Client(t).get("/Sobriety", { sobrietyDate: "2022-02-02" });
    expect(anonymous.status).toBe(401);
    expect(anonymous.json.Message).toBeTruthy();
    await a.c.get("/Sobriety", { sobrietyDate: "2023-03-03" });
    // One participant sets a date while the other clears theirs; had either request touched both
    // rows, one of the two checks below would fail.
    await b.c.request("GET", "/Sobriety?sobrietyDate=");
    expect(await stored(a.id)).toBe("2023-03-03");
    expect(await stored(b.id)).toBeNull();
  });

  it("refuses a write sent from another site", async () => {
    const { id, c } = await signedIn("sob-csrf", { sobriety_date: "2020-01-01" });
    // This GET changes data, so the origin matters even without a POST. The empty value would
    // clear the date if it got through, which makes the kept date a real proof.
    const r = await c.get("/Sobriety", { sobrietyDate: "" }, { origin: "https://elsewhere.example" });
    expect(r.status).toBe(403);
    expect(await stored(id)).toBe("2020-01-01");
  });
});
