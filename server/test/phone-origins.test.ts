// The phone wrapper's page calls the service from an origin of its own: capacitor://localhost
// on iOS, https://localhost on Android. Over the service's own TLS, a sign-in and a guarded
// write from each must work with the cookie they were given, and no other origin may.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, addParticipant, Client, PASSWORD, startService, type TestService } from "./helpers.ts";

/**
 * The one list both configures the service and drives the accepted cases, so an origin added here
 * is allowed and tested at once.
 */
const PHONE_ORIGINS = ["capacitor://localhost", "https://localhost"];

let t: TestService;
/**
 * The service's self-signed certificate, read back once openssl has written it; send passes it as
 * the only root that a connection accepts.
 */
let ca: Buffer;
let certDir: string;

// The key and certificate must exist before the service starts, because it is given their file
// paths. If openssl is absent or fails, execFileSync throws and no service is started.
beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "aurex-phone-tls-"));
  const [key, cert] = [join(certDir, "key.pem"), join(certDir, "cert.pem")];
  // With -nodes the key is written without a passphrase, so nothing has to be typed to load it.
  // The subjectAltName entry is needed besides the CN: Node checks an IP address only against the
  // IP entries of the certificate, so without it each request of send would fail verification.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  ca = readFileSync(cert);
  // As a deployment with an Android build sets it.
  t = await startService({ tlsKeyFile: key, tlsCertFile: cert, allowedOrigins: PHONE_ORIGINS });
});
// The optional call covers a set-up that failed before the service was assigned; the directory
// with the private key is removed even then.
afterAll(async () => {
  await t?.close();
  rmSync(certDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over TLS to the service, trusting only its own certificate. */
function send(method: string, path: string, headers: Record<string, string>): Promise<Reply> {
  const u = new URL(t.url);
  // Resolves with whatever status the service gives, a 403 included, so that the tests can assert
  // refusals; only a failure of the connection or of the certificate check rejects.
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: u.hostname, port: u.port, method, path: `${API}${path}`, headers, ca }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const signInPath = (login: string) =>
  `/Login/Get?${new URLSearchParams({ username: login, password: PASSWORD, device: "android-14.0", version: "5.23" })}`;
/**
 * The write is a GET too, which a browser may send to another site without a preflight, so the
 * service has to refuse the request itself and not only its preflight.
 */
const addContactPath = (name: string) => `/Contacts?${new URLSearchParams({ Name: name, number: "5550000000", fav: "false" })}`;
/**
 * Gives the whole cookie with its attributes, or undefined when the reply sets none; the fallback
 * to an empty list is what lets the refusal cases look for a missing cookie.
 */
const sessionCookie = (r: Reply) => [r.headers["set-cookie"] ?? []].flat().find((c) => c.startsWith("aurex_sid="));

/**
 * Reads with the cookie and no origin, so the origin rules under test do not get in the way of
 * seeing what was stored.
 */
async function contactNames(cookie: string): Promise<string[]> {
  const r = await send("GET", "/Contacts", { cookie });
  return (JSON.parse(r.body) as Array<{ Name: string }>).map((c) => c.Name);
}

describe("the phone wrapper's origins over HTTPS", () => {
  it.each(PHONE_ORIGINS)("from %s a sign-in gives a cross-site cookie and a guarded write with it succeeds", async (origin) => {
    // The part before the colon keeps the logins apart, phone-capacitor and phone-https: both
    // cases share one service, and each expects a contact list holding its own entry alone.
    const login = `phone-${origin.split(":")[0]}`;
    await addParticipant(t, login);
    const signIn = await send("GET", signInPath(login), { origin });
    expect(signIn.status).toBe(200);
    expect(signIn.headers["access-control-allow-origin"]).toBe(origin);
    // A browser hands a credentialed reply to a page of another origin only if this header is
    // "true" and the allowed origin is named exactly, not as "*".
    expect(signIn.headers["access-control-allow-credentials"]).toBe("true");
    const cookie = sessionCookie(signIn)!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    // The wrapper's page belongs to another site than the service, so a Lax cookie would stay
    // behind on its fetches; browsers take None only together with Secure.
    expect(cookie).toMatch(/; SameSite=None/);

    // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
    // attributes never travel in a Cookie header.
    const pair = cookie.split(";")[0]!;
    const write = await send("GET", addContactPath("Sponsor"), { origin, cookie: pair });
    expect(write.status).toBe(200);
    expect(write.headers["access-control-allow-origin"]).toBe(origin);
    expect(await contactNames(pair)).toEqual(["Sponsor"]);

    // The WebView asks before a request with a JSON body: answered for the phone origin.
    const preflight = await send("OPTIONS", "/Contacts", { origin, "access-control-request-method": "POST" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
  });

  it("the native HTTP layer, which names no origin, signs in and writes too", async () => {
    await addParticipant(t, "phone-native");
    const signIn = await send("GET", signInPath("phone-native"), {});
    expect(signIn.status).toBe(200);
    const cookie = sessionCookie(signIn)!;
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    const pair = cookie.split(";")[0]!;
    expect((await send("GET", addContactPath("Native"), { cookie: pair })).status).toBe(200);
    expect(await contactNames(pair)).toEqual(["Native"]);
  });

  it.each<{ what: string; headers: Record<string, string> }>([
    { what: "another site", headers: { origin: "https://evil.example" } },
    { what: "a plain-HTTP localhost", headers: { origin: "http://localhost" } },
    { what: "a look-alike of the iOS origin", headers: { origin: "capacitor://localhost.evil.example" } },
    { what: "another port of localhost", headers: { origin: "https://localhost:8443" } },
    { what: "an opaque origin", headers: { origin: "null" } },
    { what: "a cross-site fetch that names no origin", headers: { "sec-fetch-site": "cross-site" } },
  ])("$what is refused, with the participant's cookie or without", async ({ headers }) => {
    const login = `victim-${Math.random().toString(36).slice(2, 8)}`;
    await addParticipant(t, login);
    // This session is obtained without an origin and is valid, so the 403 on the write below comes
    // from the headers and not from a missing sign-in.
    const own = sessionCookie(await send("GET", signInPath(login), {}))!.split(";")[0]!;

    const signIn = await send("GET", signInPath(login), headers);
    expect(signIn.status).toBe(403);
    expect(sessionCookie(signIn)).toBeUndefined();
    expect(signIn.headers["access-control-allow-origin"]).toBeUndefined();

    const write = await send("GET", addContactPath("Mallory"), { ...headers, cookie: own });
    expect(write.status).toBe(403);
    expect(write.headers["access-control-allow-origin"]).toBeUndefined();
    // The status alone would not show that the refusal came before the insert; the empty list
    // does.
    expect(await contactNames(own)).toEqual([]);

    // The last case has no origin to send, and a preflight carries one by definition, so it is
    // left out here.
    if (headers.origin) {
      const preflight = await send("OPTIONS", "/Contacts", { ...headers, "access-control-request-method": "POST" });
      expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});

describe("the phone origins over plain HTTP", () => {
  it("keep a Lax cookie, since SameSite=None without Secure is thrown away", async () => {
    const plain = await startService({ allowedOrigins: PHONE_ORIGINS });
    try {
      await addParticipant(plain, "phone-dev");
      const r = await new Client(plain, { origin: "https://localhost" }).signIn("phone-dev");
      expect(r.status).toBe(200);
      const cookie = r.headers.getSetCookie().find((c) => c.startsWith("aurex_sid="))!;
      expect(cookie).toMatch(/; SameSite=Lax/);
      expect(cookie).not.toMatch(/Secure/);
    } finally {
      await plain.close();
    }
  });
});

describe("the Android wrapper's origin", () => {
  // Started without allowedOrigins, so the service's own default decides; the same participant and
  // password are used for both origins, which leaves the origin as the only difference between 403
  // and 200.
  it("is refused unless the settings name it: by default only the iOS wrapper's origin is allowed", async () => {
    const plain = await startService();
    try {
      await addParticipant(plain, "phone-default");
      const android = await new Client(plain, { origin: "https://localhost" }).signIn("phone-default");
      expect(android.status).toBe(403);
      expect(android.headers.get("access-control-allow-origin")).toBeNull();
      const ios = await new Client(plain, { origin: "capacitor://localhost" }).signIn("phone-default");
      expect(ios.status).toBe(200);
      expect(ios.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    } finally {
      await plain.close();
    }
  });
});
