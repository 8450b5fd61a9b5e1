// Input that reaches the database outside the operations' schemas: ids in the address of
// the staff console, its page markers, and the verification address. PostgreSQL refuses to
// compare a NUL character or an id beyond a 4-byte integer; each is answered as the caller's
// fault (or as nothing found), never as the service's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INT_MAX } from "../../protocol/schema.ts";
import { startService, type TestService } from "./helpers.ts";
import { type StaffClient, staffSignedIn } from "./staffHelpers.ts";

let t: TestService;
let admin: StaffClient;
beforeAll(async () => {
  t = await startService({ staffSigninPerMinute: 1000 });
  admin = (await staffSignedIn(t, "bounds-admin")).c;
});
afterAll(async () => {
  await t.close();
});

const BIG = String(INT_MAX + 1);
const marker = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

describe("the staff console's addresses", () => {
  it.each([
    ["GET", `/participants/${BIG}`, 404],
    ["GET", "/participants/99999999999999999999/calendar", 404],
    ["GET", `/participants/1/meetings/${BIG}`, 404],
    ["POST", `/participants/${BIG}/reset-lockout`, 404],
    ["DELETE", `/program/announcements/${BIG}`, 404],
    ["DELETE", `/program/quotes/${BIG}`, 404],
    ["GET", `/today?after=${marker(["Doe\u0000", "Pat", 1])}`, 400],
    ["GET", `/today?after=${marker(["Doe", "Pat", INT_MAX + 1])}`, 400],
    ["GET", `/participants?after=${marker(["Doe\u0000", 1])}`, 400],
    ["GET", `/participants?after=${marker(["Doe", 2 ** 40])}`, 400],
  ])("%s %s answers %i with a Message", async (method, path, status) => {
    const r = await admin.call(method, path, method === "POST" ? {} : undefined);
    expect(r.status).toBe(status);
    expect(r.json.Message).toMatch(/\S/);
  });
});

describe("the verification address", () => {
  it.each(["ABCD%00EFGH", "%00", `${"A".repeat(27)}%00`])("answers %s as a code that verifies nothing", async (code) => {
    const r = await fetch(`${t.url}/verify/${code}`);
    expect(r.status).toBe(404);
    expect(await r.text()).toContain("Not verified");
  });
});
