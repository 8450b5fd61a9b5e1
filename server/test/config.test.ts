/*
 * Checks how settings given as environment texts become typed values, and how bad ones are
 * refused. All cases but the last call `loadConfig` with a small object, so the machine's own
 * environment plays no part; the last starts the service as a child process and sees the same
 * refusal from outside. The message of a refusal is what an operator reads, so its exact wording
 * is part of what is checked.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

describe("settings", () => {
  it("has local defaults; an empty value counts as unset", () => {
    // `Number("")` is 0, which is a port the settings accept, so an empty text has to be caught
    // before it is converted.
    const empty = { PORT: "", SESSION_IDLE_MINUTES: "", SEED_DEMO: "", PROGRAM_TZ: "" };
    for (const env of [{}, empty]) {
      const c = loadConfig(env);
      expect(c).toMatchObject({
        port: 8080,
        host: "127.0.0.1",
        sessionIdleMinutes: 60,
        seedDemo: true,
        programTimeZone: "America/Chicago",
        allowedOrigins: ["capacitor://localhost"],
        trustProxy: false,
      });
      // The default path is made absolute from the working directory, which is the same for the
      // test and for `loadConfig`.
      expect(c.databaseUrl).toBe(resolve("var", "aurex.sqlite"));
    }
  });

  it("reads texts into numbers, flags and lists", () => {
    const c = loadConfig({
      PORT: "9211",
      SESSION_IDLE_MINUTES: "7.5",
      SELECTION_RATE: "1",
      SEED_DEMO: "false",
      LOG_REQUESTS: "false",
      ALLOWED_ORIGINS: "https://a.test, https://b.test,",
      TRUST_PROXY: "10.0.0.1, 10.0.0.2",
      PROGRAM_TZ: "UTC",
    });
    // The spaces after the commas are trimmed and the empty entry after the last comma in
    // `ALLOWED_ORIGINS` is dropped. Minutes may be a fraction, 7.5 here, while a port may not.
    expect(c).toMatchObject({
      port: 9211,
      sessionIdleMinutes: 7.5,
      selectionRate: 1,
      seedDemo: false,
      logRequests: false,
      allowedOrigins: ["https://a.test", "https://b.test"],
      trustProxy: ["10.0.0.1", "10.0.0.2"],
      programTimeZone: "UTC",
    });
    // A hop count cannot tell the proxy from a client sending the headers itself: refused.
    expect(() => loadConfig({ TRUST_PROXY: "2" })).toThrow(ConfigError);
    expect(loadConfig({ TRUST_PROXY: "true" }).trustProxy).toBe(true);
  });

  // Each bad value is refused with the line that names the setting and what it takes.
  it.each([
    ["SESSION_IDLE_MINUTES", "sixty", "SESSION_IDLE_MINUTES=sixty is not accepted: it takes a positive number of minutes"],
    ["SESSION_ABSOLUTE_HOURS", "0", "SESSION_ABSOLUTE_HOURS=0 is not accepted: it takes a positive number of hours"],
    ["PORT", "70000", "PORT=70000 is not accepted: it takes a port number from 0 to 65535"],
    ["PORT", "80.5", "PORT=80.5 is not accepted: it takes a port number from 0 to 65535"],
    ["WORKERS", "0", "WORKERS=0 is not accepted: it takes a whole number of at least 1"],
    ["SELECTION_RATE", "1.2", "SELECTION_RATE=1.2 is not accepted: it takes a number from 0 to 1"],
    ["PROGRAM_TZ", "Mars/Base", "PROGRAM_TZ=Mars/Base is not accepted: it takes a time zone name such as America/Chicago"],
    ["SEED_DEMO", "yes", "SEED_DEMO=yes is not accepted: it takes true or false"],
    ["LOG_LEVEL", "loud", "LOG_LEVEL=loud is not accepted: it takes one of fatal, error, warn, info, debug, trace, silent"],
    ["APP_VERSION", "five", "APP_VERSION=five is not accepted: it takes a version number such as 5.23"],
    ["PUBLIC_URL", "example.org", "PUBLIC_URL=example.org is not accepted: it takes an http:// or https:// address"],
    ["LOCK_MINUTES", "-5", "LOCK_MINUTES=-5 is not accepted: it takes a positive number of minutes"],
    ["PASSWORD_HASH_COST", "40", "PASSWORD_HASH_COST=40 is not accepted: it takes a whole number from 1 to 20 (log2 of the scrypt cost)"],
    ["METRICS_ALLOW", "everyone", "METRICS_ALLOW=everyone is not accepted: everyone is no address, range or loopback"],
    ["METRICS_PORT", "-1", "METRICS_PORT=-1 is not accepted: it takes a port number from 0 to 65535"],
  ])("refuses %s=%s", (name, value, line) => {
    // Only one setting is given, so the refusal can come from nothing else. Passing an error
    // object compares its message as a whole, not a part of it.
    expect(() => loadConfig({ [name]: value })).toThrow(new ConfigError(line));
  });

  it("takes the TLS files together or not at all", () => {
    expect(() => loadConfig({ TLS_CERT_FILE: "cert.pem" })).toThrow(ConfigError);
    expect(loadConfig({ TLS_CERT_FILE: "cert.pem", TLS_KEY_FILE: "key.pem" })).toMatchObject({
      tlsCertFile: "cert.pem",
      tlsKeyFile: "key.pem",
    });
  });

  it("stops the service at start with that one line and no stack trace", async () => {
    // Should the service start in spite of the bad setting, it would leave no database file and
    // take no fixed port, and the timeout would end it.
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: { ...process.env, SESSION_IDLE_MINUTES: "sixty", DATABASE_URL: ":memory:", PORT: "0" },
      timeout: 30_000,
    });
    // A rejection is turned into a value, and a clean exit into null. The checks below then fail
    // on undefined, so a service that started could not pass unnoticed.
    const failed = await run.then(
      () => null,
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    // An exact match including the line end: one more line on stderr, such as a stack frame or a
    // warning, fails the case.
    expect(failed?.stderr).toBe("SESSION_IDLE_MINUTES=sixty is not accepted: it takes a positive number of minutes\n");
    expect(failed?.stdout).toBe("");
  });
});
