/*
 * Checks what the log keeps of a request, from the rewriting of an address on its own, through a
 * running service whose lines are collected in an array, to the buffer that groups lines before
 * writing. The service tests send known values and then search the collected text for them. They
 * also check the form of the lines and that those of one request share its reqId.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactUrl } from "../src/http/redact.ts";
import { inBlocks } from "../src/http/requestLog.ts";
import { API, addParticipant, Client, startService, type TestService } from "./helpers.ts";

describe("addresses in the log", () => {
  // The path and the names of the parameters, which tell the operation; no value, whether a
  // login id (perhaps a password typed into the wrong field), a name, a number or a card's.
  it.each([
    ["/AurexAPI/api/Login/Get?username=nobody0&password=Se%20cret&device=x", "/AurexAPI/api/Login/Get?username&password&device"],
    ["/AurexAPI/api/Contacts?Name=Ann+Lee&number=5551234&fav=true", "/AurexAPI/api/Contacts?Name&number&fav"],
    ["/x?cardNum=4242+4242&cvc=123&holder=Ann&expiry=12%2F29", "/x?cardNum&cvc&holder&expiry"],
    ["/x?pass%77ord=a&flag", "/x?password&flag"],
    ["/x?Ann%20Lee%205551234=1", "/x?[other]"],
    ["/x?", "/x"],
    ["/x", "/x"],
    ["/verify/R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A", "/verify/[code]"],
  ])("%s is logged as %s", (url, logged) => {
    // Names are compared after decoding, so pass%77ord comes out as password, while a name that
    // looks like typed-in data becomes [other]. An empty query loses its question mark, and the
    // code in a verify path is masked although it is no parameter.
    expect(redactUrl(url)).toBe(logged);
  });
});

describe("the service's log", () => {
  const log: string[] = [];
  let t: TestService;
  beforeAll(async () => {
    t = await startService({ logLevel: "debug" }, { log });
  });
  afterAll(async () => {
    await t.close();
  });

  it("holds no password of a sign-in or a change, right or wrong", async () => {
    await addParticipant(t, "logged", { password_changed_at: 0 });
    const c = new Client(t);
    await c.signIn("logged", "WrongPassw0rd-xyz");
    await c.signIn("logged");
    await c.request("POST", "/Login/POST", { form: { pwd: "BrandNewPassw0rd" } });
    await c.get("/Login/Get", { username: "logged", password: "%%malformed" });
    await c.get("/Contacts", { Name: "Ann Lee", number: "5551234567" });
    const all = log.join("\n");
    // Shows that lines were collected at all; the absence checks below would also hold for an
    // empty log.
    expect(all).toContain("/Login/Get");
    // The participant's own request is named by their id, without what it carried.
    const id = (await t.service.app.ctx.participants.byLogin("logged"))!.id;
    // Parsing each line also proves that the log is one JSON object per entry. The search uses the
    // stripped address, so it finds nothing if values were left in.
    expect(log.map((l) => JSON.parse(l)).find((l) => l.url === `${API}/Contacts?Name&number`)).toMatchObject({ participant: id });
    // The name is looked for in both spellings, since a query may carry its space as a plus sign.
    for (const value of ["Ann Lee", "Ann+Lee", "5551234567"]) expect(all).not.toContain(value);
    for (const secret of ["WrongPassw0rd-xyz", "Recovery2026", "BrandNewPassw0rd", "malformed"]) expect(all).not.toContain(secret);
  });
});

describe("request lines", () => {
  // The last three fields are optional because lines that handlers write go through the same
  // parser.
  type Line = {
    msg: string;
    level: number;
    time: number;
    pid: number;
    hostname: string;
    reqId: string;
    url?: string;
    status?: number;
    ms?: number;
  };
  const parsed = (log: string[]) => log.map((l) => JSON.parse(l) as Line);
  const lines = (log: string[]) => parsed(log).filter((l) => l.msg === "request");

  it.each([
    [true, 2],
    [false, 0],
  ])("with request logging %s, %i info lines for two requests", async (logRequests, count) => {
    const log: string[] = [];
    const t = await startService({ logLevel: "info", logRequests }, { log });
    try {
      const c = new Client(t);
      await c.get("/Home/Get");
      await c.get("/Login/Get", { username: "nobody", password: "Hidden-pass-1" });
      const got = lines(log);
      expect(got).toHaveLength(count);
      for (const l of got) {
        // Level 30 is info in the logger's numbering.
        expect(l).toMatchObject({ msg: "request", level: 30, pid: process.pid, method: "GET" });
        expect(typeof l.status).toBe("number");
        expect(typeof l.ms).toBe("number");
        // A minute of slack allows for a slow machine, yet a time in seconds instead of
        // milliseconds would miss by far.
        expect(Math.abs(l.time - Date.now())).toBeLessThan(60_000);
        expect(l.hostname).toBeTruthy();
      }
      // Two requests must have two different ids; with logging off, both sides are 0.
      expect(new Set(got.map((l) => l.reqId)).size).toBe(count);
      expect(log.join("\n")).not.toContain("Hidden-pass-1");
      expect(log.join("\n")).not.toContain("nobody");
      // The lines come in the order of the requests. The first is 401 for want of a session; the
      // status of the sign-in is left open, as only its address matters here.
      if (count)
        expect(got.map((l) => [l.status, l.url])).toEqual([
          [401, `${API}/Home/Get`],
          [expect.any(Number), `${API}/Login/Get?username&password`],
        ]);
    } finally {
      await t.close();
    }
  });

  it("a line a handler writes carries its request's reqId, like the request line; at warn neither is written", async () => {
    for (const [level, written] of [
      ["info", true],
      ["warn", false],
    ] as const) {
      const log: string[] = [];
      const t = await startService({ logLevel: level }, { log });
      try {
        await addParticipant(t, "typo");
        await new Client(t).signIn("typo", "Wrong-pass-1");
        await new Client(t).signIn("typo", "Wrong-pass-2");
        const refused = parsed(log).filter((l) => l.msg.startsWith("sign-in refused"));
        const requests = lines(log);
        expect(refused.length > 0).toBe(written);
        expect(requests.length > 0).toBe(written);
        // Equal lists mean that each wrong sign-in gave one refusal line and one request line,
        // paired by id and in the same order.
        if (written) expect(refused.map((l) => l.reqId)).toEqual(requests.map((l) => l.reqId));
      } finally {
        await t.close();
      }
    }
  });
});

describe("log lines in blocks", () => {
  it("holds lines until a block is full or a flush, then writes them once, in their order", () => {
    const written: string[] = [];
    const out = inBlocks({ write: (text: string) => written.push(text) });
    // A line is 107 characters for a one-digit i and 108 for two digits, so a hundred make 10,790.
    // With at least 4,096 to a block, two blocks can go out before the flush and the rest is still
    // held.
    const line = (i: number) => `${JSON.stringify({ i, pad: "x".repeat(90) })}\n`;
    for (let i = 0; i < 100; i++) out.write(line(i));
    // Some blocks of about 4 KB went out; the rest waits for the flush.
    expect(written.length).toBeGreaterThan(1);
    for (const block of written) expect(block.length).toBeGreaterThanOrEqual(4096);
    out.flush();
    // The second flush finds nothing to write; if the first had not emptied the buffer, the tail
    // would appear twice in the joined text.
    out.flush();
    expect(written.join("")).toBe(Array.from({ length: 100 }, (_, i) => line(i)).join(""));
  });
});
