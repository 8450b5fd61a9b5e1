/*
 * Drives the pool of document-drawing threads in two ways: directly, then through a running
 * service over HTTP. Held tasks carry a gate shared with the worker, so a slot stays taken until
 * the test opens it, and a full pool never depends on how fast a drawing is. Other tests draw real
 * PDFs from the sample meetings. A held task must be opened before anything awaits its result or
 * the closing of its pool, or the wait would not end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_MESSAGE, documentPool } from "../src/domain/attendance/documents.ts";
import type { AttendanceMeeting } from "../src/domain/attendance/facts.ts";
import type { MeetingRecordInput } from "../src/domain/attendance/pdf.ts";
import { signatureFacts } from "../src/domain/attendance/signature.ts";
import { Busy } from "../src/domain/busy.ts";
import { signedInAs, startService, type TestService } from "./helpers.ts";

const HELD = new URL("./fixtures/heldDocument.mjs", import.meta.url);

/** A task for the held worker: it answers `bytes` once the gate opens. */
function heldTask(bytes: number[]) {
  // Shared memory, not a copied message, lets this thread signal a worker that is already blocked.
  // Four bytes hold the single Int32 that Atomics works on.
  const gate = new SharedArrayBuffer(4);
  return {
    input: { gate, bytes } as unknown as MeetingRecordInput,
    // The store comes before the notify because a notify reaches only threads already waiting; a
    // worker that gets there later can still read the 1.
    open: () => {
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
    },
  };
}

const issue = {
  programName: "Velmora Aurex",
  timeZone: "America/Chicago",
  participantName: "Alex Morgan",
  code: "R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A",
  verifyUrl: "https://monitor.example.org/verify/R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A",
  issuedAt: Date.parse("2026-12-31T22:00:00Z"),
  minimumMinutes: 15,
};
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120"><path d="M 20,80 C 40,20 60,20 70,80" stroke="black" fill="none"></path></svg>';
const SIGNATURE = `image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`;
const meetings: AttendanceMeeting[] = Array.from({ length: 31 }, (_, i) => {
  // A fixed six hours is Chicago's winter offset, which holds for all of December. For i = 0,
  // 01:00:12Z on 2 December becomes 2026-12-01T19:00:12 local, and i = 30 gives 31 December, so
  // the list has one meeting for each day of the month.
  const at = Date.parse("2026-12-02T01:00:12Z") + i * 86_400_000;
  return {
    id: i + 1,
    type: "SMART Recovery",
    name: `Group ${i + 1}`,
    start: new Date(at - 6 * 3_600_000).toISOString().slice(0, 19),
    end: new Date(at - 5 * 3_600_000).toISOString().slice(0, 19),
    startLatitude: 41.8789,
    startLongitude: -87.6359,
    endLatitude: 41.87905,
    endLongitude: -87.63571,
    witnessName: "Rob D",
    ...signatureFacts(SIGNATURE),
    submittedAt: at + 3_700_000,
    startReceivedAt: at,
    endReceivedAt: at + 3_600_000,
    createdAt: at,
  };
});
const pdfText = (bytes: Uint8Array) => Buffer.from(bytes).subarray(0, 5).toString("latin1");

describe("the document pool", () => {
  it("draws at most its threads at once with its queue waiting, and refuses more at once with a 503", async () => {
    // Room for two documents: one drawn, one waiting. The third call is the first that must be
    // refused.
    const pool = documentPool({ threads: 1, queue: 1, worker: HELD });
    try {
      const [a, b, c] = [heldTask([1]), heldTask([2]), heldTask([3])];
      const first = pool.record(a.input);
      const second = pool.record(b.input);
      // Catching turns the rejection into a value to inspect. Were this task accepted, the await
      // would hang, since its gate is never opened.
      const refused = await pool.record(c.input).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(Busy);
      expect(refused).toMatchObject({ message: BUSY_MESSAGE });
      a.open();
      b.open();
      expect([...(await first), ...(await second)]).toEqual([1, 2]);
      // The slots are free again.
      const d = heldTask([4]);
      const again = pool.record(d.input);
      d.open();
      expect([...(await again)]).toEqual([4]);
    } finally {
      await pool.close();
    }
  });

  it("lets a document under way finish when it closes, then refuses new ones", async () => {
    const pool = documentPool({ threads: 1, queue: 0, worker: HELD });
    const task = heldTask([7]);
    const drawing = pool.record(task.input);
    // Kept as a promise, not awaited: the held document can finish only after the gate opens
    // further down, so waiting here would block the test.
    const closed = pool.close();
    await expect(pool.record(heldTask([8]).input)).rejects.toBeInstanceOf(Busy);
    task.open();
    expect([...(await drawing)]).toEqual([7]);
    await closed;
  });

  it("draws real records and sheets in its threads", async () => {
    // With no worker given, the pool uses its own, and two threads leave room to draw the record
    // and the sheet side by side.
    const pool = documentPool({ threads: 2, queue: 4 });
    try {
      const [record, sheet] = await Promise.all([
        pool.record({ issue, meeting: meetings[0]!, signature: SIGNATURE }),
        pool.sheet({ issue, from: "2026-12-01", to: "2026-12-31", meetings }),
      ]);
      expect([pdfText(record), pdfText(sheet)]).toEqual(["%PDF-", "%PDF-"]);
    } finally {
      await pool.close();
    }
  });
});

describe("documents of a service", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService({ documentThreads: 1, documentQueue: 0 });
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it("answers a full pool with a 503, a Message and when to try again", async () => {
    const { c } = await signedInAs(t, "documents-busy");
    const { ctx } = t.service.app;
    // The service's pool is set aside, not closed, so it can be put back for the service to use
    // and close.
    const own = ctx.documents;
    // The service's only slot held by a document that is not done.
    ctx.documents = documentPool({ threads: 1, queue: 0, worker: HELD });
    const held = heldTask([1]);
    const drawing = ctx.documents.record(held.input);
    try {
      const post = (form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
      // An attendance document needs a finished meeting, so three posts build one: the first
      // starts it and answers its id, the second ends it, the third adds type, name and signature.
      const id = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: "2026-12-14T19:00:12" })).json as number;
      await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: "2026-12-14T20:02:47", meeting_Id: String(id) });
      const type = ((await c.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>)[0]!.meeting_id;
      await post({ cn_meeting_id: String(type), meetingName: "Group", signature: SIGNATURE, meeting_Id: String(id) });
      const busy = await c.raw("/Meeting/Attendance", { meetingId: String(id) });
      expect(busy.status).toBe(503);
      expect(busy.headers.get("retry-after")).toBe("2");
      expect(await busy.json()).toEqual({ Message: BUSY_MESSAGE });
    } finally {
      // Order matters: opening the gate lets the drawing end, only then can the substitute pool
      // close, and last the service gets its own pool back before it is closed itself.
      held.open();
      await drawing;
      await ctx.documents.close();
      ctx.documents = own;
    }
  });

  it("waits for a document being drawn when it closes, and ends its threads", async () => {
    const other = await startService();
    // Left unawaited so that the service closes while the sheet is under way; the PDF must still
    // arrive afterwards.
    const sheet = other.service.app.ctx.documents.sheet({ issue, from: "2026-12-01", to: "2026-12-31", meetings });
    await other.close();
    expect(pdfText(await sheet)).toBe("%PDF-");
  });
});
