// Every refusal in our { Message } shape, those Fastify and Node make before a route runs
// included; a database that is out of reach, locked or out of disk answers 503 (the
// /verify/ page as a page), never a generic 500.
import { connect } from "node:net";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isDatabaseUnavailable, sqliteOf } from "../src/store/db.ts";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";
import { onPostgres } from "./pg.ts";
import { STAFF_PASSWORD, StaffClient, staffSignedIn } from "./staffHelpers.ts";

/** A request written as it stands on the wire; the whole answer, once the service closes or stops writing. */
function raw(t: TestService, text: string): Promise<string> {
  // The service listens on a free port picked at start, so host and port are read back from its
  // url.
  const u = new URL(t.url);
  return new Promise((resolve) => {
    // The text is written once connected and this side never ends the socket. The promise
    // therefore settles when the service closes, which the requests bring about with "Connection:
    // close", a parse failure or the request time-out.
    const socket = connect(Number(u.port), u.hostname, () => socket.write(text));
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
    });
    // Without a listener an "error" event would throw. Node emits "close" after it, so a
    // connection reset while a large body is still being sent resolves with whatever had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer));
  });
}

/**
 * Takes the text apart at the blank line. "HTTP/1.1 408 Request Timeout" split at spaces gives
 * "408" as its second piece. The head is lowercased so that header names match in whatever case
 * they were sent.
 */
const reply = (answer: string) => {
  const [head, body] = answer.split("\r\n\r\n") as [string, string];
  return { status: Number(head.split(" ")[1]), head: head.toLowerCase(), body };
};

describe("refusals made before a route runs", () => {
  let t: TestService;
  beforeAll(async () => {
    // One second, so that the body that never finishes is given up on soon.
    t = await startService({ requestTimeoutSeconds: 1 });
  });
  afterAll(async () => {
    await t.close();
  });

  // A length larger than the body leaves the service waiting: "pwd=" is 4 bytes against a declared
  // 100, so 96 never come.
  const form = (path: string, type: string, body: string, length = Buffer.byteLength(body)) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`;
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

  // Each row gives what is wrong, the bytes sent and the status due. Node takes 16 KiB of headers
  // by default, which the 20,000 characters of Name exceed. The line "No colon here" breaks the
  // header syntax, so the parser gives up before there is a request to route.
  it.each([
    ["a path value over its length", get(`/staff/api/participants/${"1".repeat(300)}`), 414],
    ["an address that does not decode", get("/AurexAPI/api/Contacts/%zz"), 400],
    ["an address longer than the headers may be", get(`/AurexAPI/api/Contacts?Name=${"a".repeat(20_000)}`), 431],
    ["a request that is not HTTP", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n", 400],
    ["a body that never finishes", form("/AurexAPI/api/Login/POST", "application/x-www-form-urlencoded", "pwd=", 100), 408],
    ["a body over the limit", form("/AurexAPI/api/Meeting/POST", "application/x-www-form-urlencoded", "a".repeat(1_100_000)), 413],
    ["JSON that does not parse", form("/staff/api/signin", "application/json", '{"login":'), 400],
    ["a body of a type not taken", form("/AurexAPI/api/Meeting/POST", "text/xml", "<a/>"), 415],
  ])("%s is answered %s with a Message and the API's headers", async (_what, request, status) => {
    const r = reply(await raw(t, request));
    expect(r.status).toBe(status);
    expect(r.head).toContain("content-type: application/json");
    expect(r.head).toContain("x-content-type-options: nosniff");
    // Comparing the whole key list also refuses extra fields, such as the statusCode and error of
    // Fastify's default error body.
    expect(Object.keys(JSON.parse(r.body))).toEqual(["Message"]);
    expect(JSON.parse(r.body).Message).toMatch(/\S/);
  });
});

describe("a database that cannot serve", () => {
  let t: TestService;
  beforeAll(async () => {
    // A high limit, so that the staff sign-ins of this block meet the database and not the
    // throttle.
    t = await startService({ staffSigninPerMinute: 1000 });
  });
  afterAll(async () => {
    await t.close();
  });

  // What the requests below write first: sign-in counts, sessions, contacts, the staff's attempts.
  const WRITTEN = ["signin_windows", "sessions", "contacts", "staff", "audit_log"];

  /**
   * Another program holds the embedded file's write lock past the wait; PostgreSQL answers
   * every write as it does when its disk is full. Resolves to the function that ends it.
   */
  async function outage(): Promise<() => Promise<void>> {
    const db = t.service.app.ctx.db;
    if (onPostgres) {
      // Raises SQLSTATE 53100, PostgreSQL's code for a full disk, so the driver reports the same
      // code as in a real outage. Reads and deletes go on working.
      await sql`create or replace function disk_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(db);
      // A statement trigger fires even when an update matches no row, so a write that would change
      // nothing fails too.
      for (const table of WRITTEN)
        await sql`create trigger disk_full before insert or update on ${sql.table(table)} for each statement execute function disk_full()`.execute(
          db,
        );
      // Drops the triggers and leaves the function; "create or replace" above lets a second outage
      // define it again.
      return async () => {
        for (const table of WRITTEN) await sql`drop trigger disk_full on ${sql.table(table)}`.execute(db);
      };
    }
    const sqlite = sqliteOf(db)!;
    // better-sqlite3 waits synchronously, and the service runs in this process, so each blocked
    // write would hold up the test as well. 50 ms keeps that short; the release sets 5000 again.
    sqlite.pragma("busy_timeout = 50");
    // The lock has to come from a second connection, since a connection does not block itself.
    const other = new Database(sqlite.name);
    // "immediate" takes the write lock at once, without waiting for a first write.
    other.exec("begin immediate");
    return async () => {
      other.exec("rollback");
      other.close();
      sqlite.pragma("busy_timeout = 5000");
    };
  }

  it(`answers 503 with a Message everywhere when ${onPostgres ? "its disk is full" : "it is locked"}, and serves again afterwards`, async () => {
    // Both accounts are made and signed in before the outage, because doing so writes to the
    // tables it blocks. The client c keeps its session cookie for the contact request below.
    const { c } = await signedInAs(t, "outage-p");
    await staffSignedIn(t, "outage-staff");
    const release = await outage();
    try {
      // The requests run one after another: a participant's sign-in, a contact added within an
      // existing session, and a staff sign-in.
      const answers = [
        await new Client(t).signIn("outage-p"),
        await c.get("/Contacts", { Name: "Sam", number: "3125550100" }),
        await new StaffClient(t).post("/signin", { login: "outage-staff", password: STAFF_PASSWORD }),
      ];
      for (const a of answers) {
        expect(a.status).toBe(503);
        expect(a.json).toEqual({ Message: expect.stringMatching(/unavailable/) });
        expect(a.headers.get("retry-after")).toBe("5");
      }
      const page = await fetch(`${t.url}/verify/ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345`);
      expect(page.status).toBe(503);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await page.text()).toContain("Not available right now");
    } finally {
      // Released even when an expectation fails; otherwise the lock or the triggers would stay on
      // the database the other tests of this block share.
      await release();
    }
    expect((await new Client(t).signIn("outage-p")).status).toBe(200);
  });

  it.skipIf(onPostgres)("answers 503 with a Message when the embedded file cannot grow, and keeps the meeting open", async () => {
    const { c } = await signedInAs(t, "full-p");
    const post = (form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
    // The first post opens the meeting and answers its id; the second gives that meeting its end.
    // What remains is to submit it with a type, a name and a signature.
    const id = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: "2026-03-01T19:00:05" })).json;
    await post({ end_latitude: "41.879", end_longitude: "-87.636", end: "2026-03-01T20:01:30", meeting_Id: String(id) });
    const [type] = (await c.get("/Meeting/GetTypes")).json;
    // 15,000 paths of 22 characters make 330,000, or about 440,000 once in base64. That is far
    // more than the gaps in partly filled pages could take in.
    const drawing = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M1 1 L 2 2"/>'.repeat(15_000)}</svg>`;
    // A function, because the same submission is sent twice: while the file is full and after room
    // has been made.
    const submit = () =>
      post({
        cn_meeting_id: String(type.meeting_id),
        meetingName: "Friday night",
        signature: `image/svg+xml;base64,${Buffer.from(drawing).toString("base64")}`,
        meeting_Id: String(id),
      });

    // No page more than the file has, and the free ones filled.
    const sqlite = sqliteOf(t.service.app.ctx.db)!;
    // Made before the cap is set, as a new table needs a page of its own.
    sqlite.exec("create table filler (b blob)");
    sqlite.pragma(`max_page_count = ${sqlite.pragma("page_count", { simple: true })}`);
    // Each row takes about 4000 bytes; the loop ends with the first insert that throws.
    for (;;) {
      try {
        sqlite.prepare("insert into filler values (randomblob(4000))").run();
      } catch {
        break;
      }
    }
    try {
      const full = await submit();
      expect(full.status).toBe(503);
      expect(full.json).toEqual({ Message: expect.stringMatching(/unavailable/) });
      // The meeting still being listed in red shows that the refused submission did not complete
      // it.
      expect((await c.get("/Meeting")).json[0].color).toBe("red");
    } finally {
      // Dropping the table hands its pages back for reuse, and the next line lets the file grow
      // again.
      sqlite.exec("drop table filler");
      sqlite.pragma("max_page_count = 4294967294");
    }
    expect((await submit()).status).toBe(200);
  });
});

describe("what counts as the database being unavailable", () => {
  // In PostgreSQL's codes, 53100 is a full disk, 57P01 a shutdown by the administrator and 08006 a
  // lost connection. 22003 (number out of range) and 23505 (duplicate key) concern the data sent,
  // so trying again later would not help.
  it.each([
    [{ code: "SQLITE_FULL" }, true],
    [{ code: "SQLITE_BUSY" }, true],
    [{ code: "SQLITE_IOERR_WRITE" }, true],
    [{ code: "SQLITE_READONLY" }, true],
    [{ code: "53100" }, true],
    [{ code: "57P01" }, true],
    [{ code: "08006" }, true],
    [{ code: "SQLITE_CONSTRAINT_UNIQUE" }, false],
    [{ code: "22003" }, false],
    [{ code: "23505" }, false],
  ])("%j: %s", (error, unavailable) => {
    // The code is put on a real Error, the form in which database drivers throw it.
    expect(isDatabaseUnavailable(Object.assign(new Error("x"), error))).toBe(unavailable);
  });
});
