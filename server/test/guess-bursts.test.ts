import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, addParticipant, sendFrom, startService, type TestService } from "./helpers.ts";
import { addStaff, STAFF_PASSWORD } from "./staffHelpers.ts";

// Guesses on one login id sent together from many fresh addresses (each 127.x.y.z is a client
// of its own): once the login id's failures reach their bound, every address is heard for one
// step of its own and no more, however many it sends at once. The bound: the login id's limit
// plus one step per address. Counted in the database, so the count is what was checked.

const ADDRESSES = 40;
const AT_ONCE = 6;
const LIMIT = 10;

let t: TestService;
beforeAll(async () => {
  t = await startService({ signInAccountLimit: LIMIT });
}, 60_000);
afterAll(async () => {
  await t.close();
});

const checksOn = async (subject: string) => {
  const rows = await t.service.app.ctx.db.selectFrom("signin_failures").select("fail_times").where("subject", "=", subject).execute();
  return rows.reduce((n, r) => n + r.fail_times, 0);
};
const addresses = Array.from({ length: ADDRESSES }, (_, i) => `127.33.${Math.floor(i / 200)}.${(i % 200) + 2}`);

describe("guesses sent in bursts from fresh addresses", () => {
  it("a participant's login id: at most its bound plus one password checked per address", async () => {
    const id = await addParticipant(t, "burst-target");
    const query = new URLSearchParams({ username: "burst-target", password: "Wrong-guess-1", device: "d", version: "5.23" });
    const replies = await Promise.all(
      addresses.flatMap((a) =>
        Array.from({ length: AT_ONCE }, () => sendFrom(a, `${t.url}${API}/Login/Get?${query}`, { method: "GET", headers: {} })),
      ),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    expect(await checksOn(`participant:${id}`)).toBeLessThanOrEqual(LIMIT + ADDRESSES);
  }, 120_000);

  it("a staff member's login: the same bound on password steps", async () => {
    const id = await addStaff(t, "burst-staff");
    const replies = await Promise.all(
      addresses.flatMap((a) =>
        Array.from({ length: AT_ONCE }, () =>
          sendFrom(a, `${t.url}/staff/api/signin`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ login: "burst-staff", password: `${STAFF_PASSWORD}-wrong` }),
          }),
        ),
      ),
    );
    expect(replies.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    expect(await checksOn(`staff:${id}`)).toBeLessThanOrEqual(LIMIT + ADDRESSES);
  }, 120_000);
});
