// A stop on SIGTERM in the middle of a burst of writes: whatever the service said it
// stored is stored, and no request it took on was left without its whole reply.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/domain/password.ts";
import { openDb } from "../src/store/db.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { API, PASSWORD } from "./helpers.ts";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres, type ScratchDatabase, scratchDatabase } from "./pg.ts";

/** Writes in the burst, and how many are sent at once; the stop comes after the first `STOP_AFTER` acknowledgements. */
const WRITES = 1_500;
const AT_ONCE = 16;
const STOP_AFTER = 100;

type Outcome = { name: string; id: number } | { name: string; status: number } | { name: string; error: string };

describe("SIGTERM during a burst of writes, with two workers", () => {
  let dir: string;
  let scratch: ScratchDatabase | undefined;
  let databaseUrl: string;
  let service: Instance;
  let participantId: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "aurex-stop-"));
    scratch = onPostgres ? await scratchDatabase() : undefined;
    databaseUrl = scratch?.url ?? join(dir, "stop.sqlite");
    const opened = await openDb(databaseUrl);
    participantId = await participantsRepo(opened.db, Date.now).create({
      login_id: "burst",
      password_hash: await hashPassword(PASSWORD, 10),
      first_name: "Pat",
      last_name: "Burst",
      enrolled_on: "2026-01-01",
      password_changed_at: Date.now(),
    });
    // A hash this costly keeps a sign-in in the service for a good part of a second.
    await participantsRepo(opened.db, Date.now).create({
      login_id: "slow",
      password_hash: await hashPassword(PASSWORD, 15),
      first_name: "Pat",
      last_name: "Slow",
      enrolled_on: "2026-01-01",
      password_changed_at: Date.now(),
    });
    await opened.close();
    service = await startInstance({ DATABASE_URL: databaseUrl, WORKERS: "2", LOG_LEVEL: "info", LOG_REQUESTS: "true" }, 90_000);
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores every acknowledged write, cuts no reply, and exits 0", async () => {
    const c = service.client();
    expect((await c.signIn("burst")).json.Member_id).toBe(participantId);
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");

    const outcomes: Outcome[] = [];
    const slow: Array<ReturnType<ReturnType<Instance["client"]>["signIn"]>> = [];
    let acknowledged = 0;
    let signalled = false;
    let next = 0;
    const send = async (name: string): Promise<Outcome> => {
      try {
        const r = await fetch(`${service.url}${API}/Contacts?${new URLSearchParams({ Name: name, number: "5551234567" })}`, {
          headers: { cookie },
        });
        const text = await r.text();
        if (r.status !== 200) return { name, status: r.status };
        return { name, id: JSON.parse(text) as number };
      } catch (e) {
        return { name, error: String((e as { cause?: { code?: string } }).cause?.code ?? e) };
      }
    };
    const lane = async () => {
      while (next < WRITES) {
        const o = await send(`w${next++}`);
        outcomes.push(o);
        if ("id" in o && ++acknowledged >= STOP_AFTER && !signalled) {
          signalled = true;
          // Sign-ins that are surely under way when the stop begins.
          slow.push(...Array.from({ length: 4 }, () => service.client().signIn("slow")));
          await new Promise((r) => setTimeout(r, 100));
          process.kill(service.pid, "SIGTERM");
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    // Those in flight at the stop were answered whole.
    for (const r of await Promise.allSettled(slow)) {
      expect(r.status).toBe("fulfilled");
      if (r.status === "fulfilled") expect(r.value.json).toMatchObject({ Member_id: expect.any(Number), fail_times: 0 });
    }
    expect(await service.exitCode()).toBe(0);

    const opened = await openDb(databaseUrl, { migrate: false });
    const stored = new Map(
      (await opened.db.selectFrom("contacts").select(["id", "name"]).where("participant_id", "=", participantId).execute()).map((r) => [
        r.name,
        r.id,
      ]),
    );
    await opened.close();

    const acked = outcomes.filter((o): o is { name: string; id: number } => "id" in o);
    const unanswered = outcomes.filter((o) => !("id" in o));
    // The stop came in the middle: writes were acknowledged before it and refused after it.
    expect(acked.length).toBeGreaterThanOrEqual(STOP_AFTER);
    expect(unanswered.length).toBeGreaterThan(0);
    // Every acknowledged write is there under the id it was given.
    for (const o of acked) expect(stored.get(o.name), o.name).toBe(o.id);
    // A write without its reply was never stored: a stored one would be a reply cut off.
    expect(unanswered.filter((o) => stored.has(o.name))).toEqual([]);
    expect(stored.size).toBe(acked.length);
    // The log was written out before the exit: a line for every acknowledged write.
    const logged = service
      .output()
      .split("\n")
      .filter((l) => l.includes('"msg":"request"') && l.includes("/Contacts?") && l.includes('"status":200'));
    expect(logged.length).toBe(acked.length);
  });
});
