/*
 * Runs the app against the harness's fake platform and service and checks what it says and keeps
 * when the settings file, a request or a screen's code fails to arrive. The tests boot afresh, set
 * up a failure, trigger it through the session guard, the Login button or a navigation, then read
 * the alerts, the notes and the screen showing. As the newest matching handler wins and boot
 * clears the old ones, service failures are scripted after boot.
 */
import { describe, expect, it, vi } from "vitest";
import { BACK_ONLINE_NOTE, NO_CONNECTION_NOTE, TIMEOUT_NOTE } from "../src/core/connection.ts";
import { UpdateSession } from "../src/core/session.ts";
import { navigate, registerScreen } from "../src/core/shell.ts";
import { restart } from "../src/core/start.ts";
import { AppState } from "../src/core/state.ts";
import {
  $,
  BASE,
  BLOCKING_TIMEOUT_MS,
  boot,
  button,
  fake,
  go,
  screen,
  service,
  setSettingsFile,
  settle,
  showing,
  signIn,
} from "./harness.ts";

const settingsFile = { apiPath: BASE, version: "5.23", maxCards: "5" };

function pressLogin(id = "demo", pass = "Recovery2026") {
  ($("Login", "#username") as HTMLInputElement).value = id;
  ($("Login", "#password") as HTMLInputElement).value = pass;
  button(screen("Login"), "Login").click();
}

describe("settings when the connection drops", () => {
  it("a restart that cannot read the file keeps the settings read earlier in this run", async () => {
    await boot(settingsFile);
    // The file is withdrawn and restart called directly, because another boot would also forget
    // the settings already read.
    setSettingsFile(null);
    await restart();
    await settle();
    expect(AppState._api).toBe(BASE);
    expect(AppState._version).toBe("5.23");
    await signIn();
    expect(showing()).toBe("home");
  });

  it("a start without the file reads it once the phone is back online, without a restart", async () => {
    await boot(null);
    expect(AppState._api).toBeUndefined();
    // The file has to be in place before the network event fires, since that event is what prompts
    // the new read.
    setSettingsFile(settingsFile);
    fake.fireNetwork(true);
    await settle();
    expect(AppState._api).toBe(BASE);
    await signIn();
    expect(showing()).toBe("home");
  });
});

describe("a failure for lack of a connection says so", () => {
  it("the guard keeps kind and reason and adds the plain sentence", async () => {
    await boot();
    service.once("GET", "/Login/Get", { network: true });
    expect(await UpdateSession(AppState._api)).toBe(false);
    await settle();
    // The alert is the kind, a colon and the reason. Here the reason is empty, so the text ends
    // after the space; the 503 case below fills both parts.
    expect(fake.alerts).toEqual(["No connection: "]);
    expect(fake.notes).toEqual([NO_CONNECTION_NOTE]);
  });

  it("a failure with a reply (an error status) gets no connection sentence", async () => {
    await boot();
    service.once("GET", "/Login/Get", { status: 503, statusText: "Service Unavailable" });
    await UpdateSession(AppState._api);
    await settle();
    expect(fake.alerts).toEqual(["error: Service Unavailable"]);
    expect(fake.notes).toEqual([]);
  });

  it("a blocking request that never answers says the service was too slow", async () => {
    await boot();
    service.hold("GET", "/Login/Get");
    const v = vi;
    // The fake clock goes in before the guard starts, so that the guard's time limit is set on it.
    // Until the real timers are back settle cannot be used: it waits on setTimeout and would not
    // return.
    v.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const guard = UpdateSession(AppState._api);
      await v.advanceTimersByTimeAsync(BLOCKING_TIMEOUT_MS + 1);
      expect(await guard).toBe(false);
    } finally {
      v.useRealTimers();
    }
    expect(fake.alerts).toEqual(["timeout: "]);
    expect(fake.notes).toEqual([TIMEOUT_NOTE]);
  });

  it("at Login: the result line names the failure, the sentence under it; once the connection is back only that is said", async () => {
    await boot();
    // The failure is limited to requests with a username parameter; the session check without one
    // still gets boot's Member_id 7.
    service.on("GET", "/Login/Get", { network: true }, (r) => r.params.some(([n]) => n === "username"));
    pressLogin();
    await settle();
    const note = $("Login", "#LoginNote");
    expect($("Login", "#LoginResult").textContent).toBe("No connection: ");
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe(NO_CONNECTION_NOTE);
    fake.fireNetwork(false);
    fake.fireNetwork(true);
    // Read without a settle, so the note has to change while the network event is being handled.
    expect(note.textContent).toBe(BACK_ONLINE_NOTE);
    // The failure is no longer true: it does not stay above the news that the connection is back.
    expect($("Login", "#LoginResult").textContent).toBe("");
    // signIn adds a newer handler for username requests, which outranks the failing one above.
    await signIn();
    expect(showing()).toBe("home");
    await go("Login");
    expect($("Login", "#LoginNote").hidden).toBe(true);
  });

  it("a refusal of the service shows no connection sentence", async () => {
    await boot();
    service.on("GET", "/Login/Get", { status: 503, statusText: "Service Unavailable" }, (r) => r.params.some(([n]) => n === "username"));
    pressLogin();
    await settle();
    expect($("Login", "#LoginNote").hidden).toBe(true);
  });
});

describe("a screen whose code did not arrive", () => {
  it("says so, stays where it was, and loads again at the next visit", async () => {
    let attempts = 0;
    const real = import("../src/views/Calendar.ts");
    registerScreen("Calendar", async () => {
      attempts++;
      if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return real;
    });
    await boot();
    service.on("GET", "/calendar/Get", { json: [] });
    await signIn();
    await go("Calendar");
    expect(showing()).toBe("home");
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(fake.notes).toEqual([NO_CONNECTION_NOTE]);
    await go("Calendar");
    // A count of 2 shows that the failed load was not remembered: the second visit called the
    // loader again.
    expect(attempts).toBe(2);
    expect(showing()).toBe("Calendar");
    expect(screen("Calendar").hidden).toBe(false);
  });

  it("an unknown screen is still a programming fault, not a connection message", async () => {
    await boot();
    await expect(navigate("Nowhere" as never)).rejects.toThrow("No screen Nowhere");
    expect(fake.alerts).toEqual([]);
  });
});
