import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactUrl } from "../src/http/redact.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

describe("secrets in addresses", () => {
  it.each([
    [
      "/AurexAPI/api/Login/Get?username=demo&password=Se%20cret&device=x",
      "/AurexAPI/api/Login/Get?username=demo&password=[REDACTED]&device=x",
    ],
    ["/x?cardNum=4242+4242&cvc=123&amount=5", "/x?cardNum=[REDACTED]&cvc=[REDACTED]&amount=5"],
    ["/x?PWD=a", "/x?PWD=[REDACTED]"],
    ["/x?pass%77ord=a", "/x?pass%77ord=[REDACTED]"],
    ["/x", "/x"],
  ])("%s is logged as %s", (url, logged) => {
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
    const all = log.join("\n");
    expect(all).toContain("/Login/Get");
    for (const secret of ["WrongPassw0rd-xyz", "Recovery2026", "BrandNewPassw0rd", "malformed"]) expect(all).not.toContain(secret);
  });
});

describe("request lines", () => {
  const lines = (log: string[]) =>
    log.map((l) => JSON.parse(l) as { msg: string; level: number; url?: string; status?: number; ms?: number }).filter((l) => l.url);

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
        expect(l).toMatchObject({ msg: "request", level: 30 });
        expect(typeof l.status).toBe("number");
        expect(typeof l.ms).toBe("number");
      }
      expect(log.join("\n")).not.toContain("Hidden-pass-1");
      if (count) expect(got.map((l) => l.status)).toEqual([401, expect.any(Number)]);
    } finally {
      await t.close();
    }
  });
});
