/*
 * Checks what the service puts around its answers: security headers for each kind of reply,
 * refusal of cross-site requests, the API address named in the settings file, and the cut-off of
 * slow clients. Each test starts a service with the settings it needs and leaves it in the shared
 * variable t, which the raw request helper reads and the hook after each test closes. A test that
 * starts a second service therefore has to close the first itself. Requests go through node:http
 * or a bare socket where fetch would not send the header or the broken body needed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config.ts";
import { API, Client, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;
afterEach(async () => {
  // The optional call covers a first test that fails before its service has started.
  await t?.close();
});

/**
 * Its host is also the one the settings test expects to be accepted as ours.
 */
const DEPLOYED_API = "https://mobile.velmora.example/AurexAPI/api";

/** A service that serves a tiny built app, so that the page and the settings file exist. */
async function withApp(overrides: Partial<Config> = {}) {
  // The files are written before the service starts. Overrides are applied after appDir, so a test
  // can still replace it.
  const appDir = mkdtempSync(join(tmpdir(), "aurex-app-"));
  mkdirSync(join(appDir, "data"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  mkdirSync(join(appDir, "staff"));
  writeFileSync(join(appDir, "staff", "index.html"), "<!doctype html><title>staff</title>");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "app-1a2b.js"), "export {};");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(appDir, "data", "AppSettings.json"), JSON.stringify({ apiPath: DEPLOYED_API, version: "5.23" }));
  t = await startService({ appDir, ...overrides });
}

/** A request with headers fetch will not send (Host). */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; rawHeaderBytes: number; body: string }> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the service's real address, while a host entry in the headers can
    // name any other site.
    const req = httpRequest({ host: u.hostname, port: u.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      // The header block as sent: status line, "name: value" lines, the blank line.
      const lines = [`HTTP/1.1 ${res.statusCode} ${res.statusMessage}`];
      // rawHeaders alternates names and values, hence the step of 2. Unlike res.headers it keeps
      // repeated headers apart and names as sent, which the byte count needs.
      for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
      const rawHeaderBytes = Buffer.byteLength(`${lines.join("\r\n")}\r\n\r\n`);
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, rawHeaderBytes, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("security headers", () => {
  // Each kind of reply carries its own set: pages their full policy, JSON what an API needs.
  const SECURITY =
    /^(content-security-policy|x-|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|cache-control)/;
  // The headers a page carries besides cache-control and content-security-policy, which are added
  // where the lists are compared.
  const PAGE = [
    "cross-origin-opener-policy",
    "cross-origin-resource-policy",
    "origin-agent-cluster",
    "referrer-policy",
    "x-content-type-options",
    "x-dns-prefetch-control",
    "x-download-options",
    "x-frame-options",
    "x-permitted-cross-domain-policies",
    "x-xss-protection",
  ];
  const API_CSP = "default-src 'none'; frame-ancestors 'none'";
  const API_SET = { "cache-control": "no-store", "content-security-policy": API_CSP, "x-content-type-options": "nosniff" };
  // Keeps the headers SECURITY matches. The rate limit's own begin with "x-" too and would upset
  // the exact comparisons, so they are left out.
  const security = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([k]) => SECURITY.test(k) && !k.startsWith("x-ratelimit")));

  // The third column picks the header set to expect, the fourth whose content policy applies; the
  // api rows need no policy name, because their whole set is compared.
  it.each([
    ["the app page", "/", "page", "app"],
    ["the app page read from the files", "/index.html", "page", "app"],
    ["the staff console page", "/staff/", "page", "staff"],
    ["the staff console page read from the files", "/staff/index.html", "page", "staff"],
    ["a built script", "/assets/app-1a2b.js", "asset", "app"],
    ["the service worker", "/sw.js", "asset", "app"],
    ["a participant operation", "/AurexAPI/api/Login/Get", "api", ""],
    ["an unknown operation", "/AurexAPI/api/Nothing", "api", ""],
    ["a staff operation", "/staff/api/session", "api", ""],
    ["the settings file", "/data/AppSettings.json", "api", ""],
    ["an unknown address", "/nothing/here", "api", ""],
  ])("%s (%s) carries the %s set", async (_what, path, kind, policy) => {
    await withApp();
    const got = security((await raw(path, {})).headers);
    // A missing header becomes the text "undefined", which then fails the matches below with a
    // readable message.
    const csp = String(got["content-security-policy"]);
    // An exact match, so a page header turning up on a JSON reply fails as well. The api rows end
    // here.
    if (kind === "api") return expect(got).toEqual(API_SET);
    expect(got["x-content-type-options"]).toBe("nosniff");
    // These requests come over plain HTTP, where Strict-Transport-Security is not to be sent.
    expect(got["strict-transport-security"]).toBeUndefined();
    if (kind === "page") {
      // Sorted on both sides, so the order of sending does not matter but a missing or additional
      // header does.
      expect(Object.keys(got).sort()).toEqual(["cache-control", "content-security-policy", ...PAGE].sort());
      expect(got["x-frame-options"]).toBe("DENY");
      expect(got["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    } else {
      expect(Object.keys(got).sort()).toEqual([
        "cache-control",
        "content-security-policy",
        "cross-origin-resource-policy",
        "x-content-type-options",
      ]);
    }
    // Pages and scripts share these directives.
    for (const d of ["frame-ancestors 'none'", "default-src 'self'", "object-src 'none'", "base-uri 'self'"]) expect(csp).toContain(d);
    if (policy === "app") {
      // "[^;]*" does not cross a semicolon, so both sources must stand in the script-src directive
      // itself.
      expect(csp).toMatch(/script-src 'self' [^;]*https:\/\/\*\.googleapis\.com[^;]*'unsafe-eval'/);
      expect(csp).toMatch(/img-src [^;]*data: blob:/);
    } else {
      // The console needs neither the map library nor eval nor inline styles.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("img-src 'self' data:;");
      expect(csp).not.toMatch(/google|gstatic|unsafe-eval|unsafe-inline|blob:/);
    }
  });

  it("a cached /Home/Get reply carries at most 400 bytes of headers, under TLS too", async () => {
    // With trustProxy the service reads x-forwarded-proto, so the second round below is answered
    // as if under TLS, with its extra header counted.
    t = await startService({ trustProxy: true });
    const { c } = await signedInAs(t, "weak-network");
    // The first request of the day makes the check-in; the ones measured below are repeats.
    await c.get("/Home/Get", { device: "x" });
    // The raw helper keeps no cookies, so the session is passed on by hand.
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    for (const forwarded of [{}, { "x-forwarded-proto": "https" }] as Record<string, string>[]) {
      const r = await raw(`${API}/Home/Get?device=x`, { cookie, ...forwarded });
      expect(r.status).toBe(200);
      // A cookie set again here would add to the bytes of each reply.
      expect(r.headers["set-cookie"]).toBeUndefined();
      expect(r.rawHeaderBytes).toBeLessThanOrEqual(400);
    }
  });

  it("HSTS comes with the service's own TLS", async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), "aurex-tls-"));
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    try {
      // Makes a self-signed certificate, valid for one day, with a key that has no passphrase.
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"],
        {
          stdio: "ignore",
        },
      );
    } catch {
      // Where openssl cannot be run the test is skipped; skip() throws, so nothing below it runs.
      ctx.skip();
    }
    t = await startService({ tlsKeyFile: key, tlsCertFile: cert });
    const u = new URL(t.url);
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The certificate is self-signed, so Node would refuse the connection if it verified it.
      const req = httpsRequest({ host: u.hostname, port: u.port, path: "/AurexAPI/api/Login/Get", rejectUnauthorized: false }, (res) => {
        // Discards the body, since an unread response would keep its connection busy.
        res.resume();
        resolve(res.headers);
      });
      req.on("error", reject);
      req.end();
    });
    rmSync(dir, { recursive: true, force: true });
    expect(headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("HSTS is sent under TLS, here through a trusted TLS-terminating proxy", async () => {
    t = await startService({ trustProxy: true });
    // The connection itself is plain HTTP; the forwarded header alone makes the service treat the
    // request as https.
    const r = await raw("/AurexAPI/api/Login/Get", { "x-forwarded-proto": "https" });
    expect(r.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
  });
});

describe("cross-site requests", () => {
  // The row for our own page has no header here, because the port is known only once the service
  // runs; the test recognises it by its title.
  it.each([
    ["only a foreign Referer", { referer: "https://evil.example/page" }, 403],
    ["a Referer that is no address", { referer: "not a url" }, 403],
    ["a Referer of our own page", {}, 200],
    ["no Referer at all", {}, 200],
  ])("a state-changing GET with %s", async (what, headers, status) => {
    t = await startService();
    const { c } = await signedInAs(t, "victim");
    const own = what.includes("our own") ? { referer: `${t.url}/` } : {};
    // With Name and number this GET adds a contact, which is why it needs the same guard as a
    // POST.
    const r = await c.get("/Contacts", { Name: "Mallory", number: "5550000000", fav: "false" }, { ...headers, ...own });
    expect(r.status).toBe(status);
    // Reads the list back, so that a refusal which had still stored the contact would fail.
    const names = ((await c.get("/Contacts")).json as Array<{ Name: string }>).map((x) => x.Name);
    expect(names.includes("Mallory")).toBe(status === 200);
  });

  it("behind a trusted TLS proxy the cookie is Secure and the https Origin matches", async () => {
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-host": "app.example", origin: "https://app.example" };
    t = await startService({ trustProxy: ["127.0.0.1"] });
    const { c } = await signedInAs(t, "proxied");
    // The forwarded headers become this client's defaults. The https Origin matches because scheme
    // and host are taken from them and not from the plain connection.
    const r = await new Client(t, forwarded).signIn("proxied");
    expect(r.status).toBe(200);
    expect(r.headers.get("set-cookie")).toMatch(/;\s*Secure/i);
    expect((await c.get("/Contacts", {}, forwarded)).status).toBe(200);
    // t is about to be replaced, and the hook closes only the service it then holds.
    await t.close();

    // Not trusted: the forwarded headers are anybody's, so the https Origin is foreign.
    t = await startService();
    await signedInAs(t, "direct");
    expect((await new Client(t, forwarded).signIn("direct")).status).toBe(403);
    // Over plain HTTP the cookie must not be Secure, or a browser would not send it back.
    expect((await new Client(t).signIn("direct")).headers.get("set-cookie")).not.toMatch(/Secure/i);
  });
});

describe("the app's settings file", () => {
  const apiPathFor = async (headers: Record<string, string>) => JSON.parse((await raw("/data/AppSettings.json", headers)).body).apiPath;

  it("names the request's host only when it is one of ours", async () => {
    await withApp();
    // A foreign host gets the apiPath written in the file. localhost is accepted with its port,
    // and the deployed host is accepted too, but with http, since this request came without TLS.
    expect(await apiPathFor({ host: "evil.example" })).toBe(DEPLOYED_API);
    expect(await apiPathFor({ host: "localhost:9214" })).toBe("http://localhost:9214/AurexAPI/api");
    expect(await apiPathFor({ host: "mobile.velmora.example" })).toBe("http://mobile.velmora.example/AurexAPI/api");
  });

  it("names PUBLIC_URL whatever the Host header says", async () => {
    // The slash at the end of the setting must not show up doubled before the API path.
    await withApp({ publicUrl: "https://participants.example.org/" });
    expect(await apiPathFor({ host: "evil.example" })).toBe("https://participants.example.org/AurexAPI/api");
    // The page's policy has to allow the same address, or the browser would block the app's calls
    // to it.
    const csp = (await raw("/", {})).headers["content-security-policy"] as string;
    expect(csp).toMatch(/connect-src 'self' https:\/\/participants\.example\.org/);
  });
});

describe("slow clients", () => {
  it("a request whose body never finishes is cut off after the request time-out", async () => {
    t = await startService({ requestTimeoutSeconds: 1 });
    const u = new URL(t.url);
    // A bare socket, because an ordinary client would not declare 100 bytes and stop after 4.
    const socket = connect(Number(u.port), u.hostname);
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
    });
    // Listens for the close before anything is sent, so it cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(
      "POST /AurexAPI/api/Login/POST HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npwd=",
    );
    // This side never ends the connection. If the service did not cut it off, the wait would last
    // until the test's own time limit fails it.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
