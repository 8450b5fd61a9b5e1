import { createHash } from "node:crypto";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideStoredSignatures } from "../src/domain/attendance/decisions.ts";
import { wallInstant } from "../src/domain/attendance/facts.ts";
import { signatureFacts } from "../src/domain/attendance/signature.ts";
import { meetingsRepo } from "../src/store/meetings.ts";
import { signedInAs, startService, type TestService } from "./helpers.ts";
import { staffSignedIn } from "./staffHelpers.ts";

// Whether a witness's drawing draws anything, and the hash a record's code rests on, are
// decided once when the meeting is submitted. The readers of a participant's meetings (the
// sheet, the verification page, the staff page) go by what was stored and never read a
// drawing again: here every stored drawing is the pad's empty export while what was decided
// says signed, so a reader that parsed or hashed one would say "unsigned" or "not verified".
// The service's clock: 2027-01-01 12:00 in the program's zone (America/Chicago).

const TZ = "America/Chicago";
const NOW = wallInstant("2027-01-01T12:00:00", TZ);
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">' +
  '<path d="M 20,80 C 40,20 60,20 70,80" stroke-width="3" stroke="black" fill="none"></path></svg>';
const SIGNATURE = `image/svg+xml;base64,${b64(SVG)}`;
const EMPTY = `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"></svg>')}`;

let t: TestService;
beforeAll(async () => {
  t = await startService({ programTimeZone: TZ }, { now: NOW });
}, 60_000);
afterAll(async () => {
  await t.close();
});

/** Stores `count` submitted meetings of December 2026 straight into the database, `per` a day. */
async function stored(who: number, count: number, signature: string, facts?: ReturnType<typeof signatureFacts>) {
  const repo = meetingsRepo(t.service.app.ctx.db);
  const [type] = await repo.types();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const day = `2026-12-${String(1 + (i % 31)).padStart(2, "0")}`;
    const at = wallInstant(`${day}T08:00:00`, TZ) + Math.floor(i / 31) * 60_000;
    const wall = (ms: number) => new Date(ms - 6 * 3_600_000).toISOString().slice(0, 19);
    const id = await repo.start(who, wall(at), { latitude: 41.8789, longitude: -87.6359 }, at);
    await repo.end(who, id, wall(at + 50 * 60_000), { latitude: 41.8789, longitude: -87.6359 }, at + 50 * 60_000);
    await repo.submit(who, id, type!.id, `Group ${i}`, signature, at + 55 * 60_000, "Rob D", facts);
    ids.push(id);
  }
  return ids;
}

async function pdfText(res: Response): Promise<string> {
  expect(res.status).toBe(200);
  const doc = await getDocument({ data: new Uint8Array(await res.arrayBuffer()), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((it) => ("str" in it ? it.str : "")).join(" "));
  }
  return pages.join("\n").replace(/\s+/g, " ");
}

describe("a participant with a thousand meetings", () => {
  it("is read by the sheet, the verification page and the staff page from what was decided at submission", async () => {
    const { id, c } = await signedInAs(t, "thousand", { first_name: "Alex", last_name: "Morgan" });
    await stored(id, 1000, EMPTY, signatureFacts(SIGNATURE));

    const sheet = await pdfText(await c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" }));
    expect(sheet).toContain("1000 submitted");
    expect(sheet).not.toContain("without a witness signature");
    const code = /Code ([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(sheet)![1]!;

    const page = await fetch(`${t.url}/verify/${code}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain("Genuine");
    expect(html.match(/>Signed</g)).toHaveLength(1000);
    expect(html).not.toContain('class="flag"');

    const { c: staff } = await staffSignedIn(t, "thousand-admin");
    const read = await staff.get(`/participants/${id}`);
    expect(read.status).toBe(200);
    expect(read.json.meetings).toHaveLength(1000);
    expect(read.json.meetings.filter((m: { unsigned: boolean }) => m.unsigned)).toEqual([]);
  }, 120_000);
});

describe("what a submission keeps of its signature", () => {
  const submit = async (c: Awaited<ReturnType<typeof signedInAs>>["c"], signature: string) => {
    const post = (form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
    const mid = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: "2027-01-01T09:00:00" })).json as number;
    await post({ end_latitude: "41.8789", end_longitude: "-87.6359", end: "2027-01-01T10:00:00", meeting_Id: String(mid) });
    const type = ((await c.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>)[0]!.meeting_id;
    const r = await post({ cn_meeting_id: String(type), meetingName: "Group", signature, meeting_Id: String(mid) });
    expect(r.status).toBe(200);
    return mid;
  };
  const keptOf = (id: number) =>
    t.service.app.ctx.db
      .selectFrom("meetings")
      .select(["signature_hash", "signature_signed"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
  const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");

  it("is its hash and whether it draws anything, for a small drawing and for one read in a worker thread", async () => {
    const { c } = await signedInAs(t, "kept");
    // Larger than what is read on the spot: decided in a worker thread.
    const large = `image/svg+xml;base64,${b64(SVG.replace("</svg>", `${'<path d="M 1,1 L 2,2" stroke="black"></path>'.repeat(800)}</svg>`))}`;
    expect(large.length).toBeGreaterThan(30_000);
    const cases: Array<[string, number]> = [
      [SIGNATURE, 1],
      [EMPTY, 0],
      [large, 1],
    ];
    for (const [signature, signed] of cases) {
      const id = await submit(c, signature);
      expect(await keptOf(id)).toEqual({ signature_hash: sha(signature), signature_signed: signed });
    }
  });

  it("is decided for meetings stored before, by the background round and by a reader that meets one first", async () => {
    const { id: who } = await signedInAs(t, "stored-before");
    const [drawn, blank] = [...(await stored(who, 1, SIGNATURE)), ...(await stored(who, 1, EMPTY))];
    const [later] = await stored(who, 1, EMPTY);
    expect(await keptOf(drawn!)).toEqual({ signature_hash: null, signature_signed: null });

    // A staff member opens the participant before the round reached them.
    const { c: staff } = await staffSignedIn(t, "stored-before-admin");
    const read = await staff.get(`/participants/${who}`);
    expect(Object.fromEntries(read.json.meetings.map((m: { id: number; unsigned: boolean }) => [m.id, m.unsigned]))).toEqual({
      [drawn!]: false,
      [blank!]: true,
      [later!]: true,
    });
    expect(await keptOf(drawn!)).toEqual({ signature_hash: sha(SIGNATURE), signature_signed: 1 });

    // One more stored the old way, after the staff member's look: the background round decides it.
    const [last] = await stored(who, 1, SIGNATURE);
    const { ctx, log } = t.service.app;
    const round = decideStoredSignatures(ctx.db, ctx.signatures, log);
    expect(await round.done).toBeGreaterThanOrEqual(1);
    expect(await keptOf(last!)).toEqual({ signature_hash: sha(SIGNATURE), signature_signed: 1 });
    // Each drawing now lies in its own table, out of the meeting's row, and still reads as it was.
    const inRows = await ctx.db
      .selectFrom("meetings")
      .select("id")
      .where("participant_id", "=", who)
      .where("signature", "is not", null)
      .execute();
    expect(inRows).toEqual([]);
    expect((await meetingsRepo(ctx.db).get(who, last!))!.signature).toBe(SIGNATURE);
  });
});
