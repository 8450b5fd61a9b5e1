/*
 * Drives the Login screen against a scripted service and a fake platform, covering refusals, the
 * requests that follow a successful sign-in, and remembered credentials. Each test begins with a
 * fresh boot, scripts its replies, signs in through the form or the signIn helper, and then reads
 * the screen, AppState or what the fakes recorded. Replies and stored values have to be in place
 * before the step that uses them, because the request goes out during the press. settle has to run
 * between a press and the checks, since the reply is handled asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../src/core/state.ts";
import { signInRefusal } from "../src/views/Login.ts";
import { $, boot, button, fake, homeReply, screen, service, settle, showing, signIn, signInReply } from "./harness.ts";

beforeEach(async () => {
  await boot();
});

/**
 * Looks the input up again at each call, so no reference is kept across a boot. The cast is
 * unchecked: an id of some other element would still compile.
 */
const field = (id: string) => $("Login", `#${id}`) as HTMLInputElement;
const result = () => $("Login", "#LoginResult").textContent;

describe("sign-in refusals", () => {
  // The rows fix the order of the checks. A differing version wins over a zero Member_id and over
  // status 3, a zero Member_id gives "Invalid Login", and status 3 wins over nine failures. A
  // missing status_id counts as not active.
  it.each([
    [
      { version: 5.24, Member_id: 0, status_id: 3 },
      "A new version of the app is available.  Please download the latest version to log in.",
    ],
    [{ version: "5.24" }, "A new version of the app is available.  Please download the latest version to log in."],
    [{ version: 5.23, Member_id: 0 }, "Invalid Login"],
    [{ Member_id: 7, status_id: 3, fail_times: 9 }, "Account not active"],
    [{ Member_id: 7 }, "Account not active"],
    [{ Member_id: 7, status_id: 2, fail_times: 6 }, "Account locked"],
    [{ Member_id: 7, status_id: 2, fail_times: 5 }, "Wrong password. You have 0 attempts left."],
    [{ Member_id: 7, status_id: 2, fail_times: 1 }, "Wrong password. You have 4 attempts left."],
    [{ Member_id: 7, status_id: 2, fail_times: 2.7 }, "Wrong password. You have 3 attempts left."],
    [{ Member_id: 7, status_id: 2, fail_times: null }, null],
    [{ Member_id: 7, status_id: 2 }, null],
    // What the service answers a refused sign-in: no participant's id, only the refusal's fields.
    [{ version: 5.23, Member_id: -1, status_id: 2, fail_times: 1 }, "Wrong password. You have 4 attempts left."],
    [{ version: 5.23, Member_id: -1, status_id: 2, fail_times: 6 }, "Account locked"],
    [{ version: 5.23, Member_id: -1, status_id: 3, fail_times: 0 }, "Account not active"],
  ])("%j gives %s", (reply, message) => {
    // The second argument is the app's own version, and a reply without a version passes that
    // check. Attempts left are five minus the failures: 1 leaves 4, 2.7 leaves 3, 5 leaves 0, and
    // 6 becomes the lock message. A null result means no refusal.
    expect(signInRefusal(reply, "5.23")).toBe(message);
  });

  it("shows the refusal, keeps the fields and brings the button back", async () => {
    // The predicate ties this reply to a request that carries a username, so a request to the same
    // path without one is not answered by it.
    service.on("GET", "/Login/Get", { json: signInReply({ fail_times: 2 }) }, (r) => r.params.some(([n]) => n === "username"));
    field("username").value = "demo";
    field("password").value = "wrong";
    button(screen("Login"), "Login").click();
    await settle();
    expect(result()).toBe("Wrong password. You have 3 attempts left.");
    expect(field("password").value).toBe("wrong");
    expect($("Login", "#loginButton").hidden).toBe(false);
    expect($("Login", "#loginLoading").hidden).toBe(true);
    expect(showing()).toBe("Login");
  });

  it.each([
    ["", "pw"],
    ["demo", ""],
  ])("asks for both fields (%j, %j) without a request", async (id, pw) => {
    field("username").value = id;
    field("password").value = pw;
    button(screen("Login"), "Login").click();
    await settle();
    expect(result()).toBe("Fields Required.");
    // Counts just the requests with a username, so a /Login/Get sent for another purpose does not
    // fail the test.
    expect(service.to("/Login/Get").filter((r) => r.params.some(([n]) => n === "username"))).toHaveLength(0);
  });

  it("writes the failure's kind and reason into the result line", async () => {
    // The result line is built from the status text, so the number 503 does not appear in it.
    service.on("GET", "/Login/Get", { status: 503, statusText: "Service Unavailable" }, (r) => r.params.some(([n]) => n === "username"));
    field("username").value = "demo";
    field("password").value = "x";
    button(screen("Login"), "Login").click();
    await settle();
    expect(result()).toBe("error: Service Unavailable");
  });

  it("a throttled sign-in (429 with a Message) is shown as a failure and may be tried again", async () => {
    service.on(
      "GET",
      "/Login/Get",
      { status: 429, statusText: "Too Many Requests", body: '{"Message":"Too many sign-in attempts from this device."}' },
      (r) => r.params.some(([n]) => n === "username"),
    );
    field("username").value = "demo";
    field("password").value = "x";
    button(screen("Login"), "Login").click();
    await settle();
    // The status text is shown here too, not the Message from the reply's body.
    expect(result()).toBe("error: Too Many Requests");
    expect($("Login", "#loginButton").hidden).toBe(false);
    expect(showing()).toBe("Login");
  });
});

describe("successful sign-in", () => {
  it("sends the credentials as typed, then leads to home and refreshes the favourites", async () => {
    service.on("GET", "/Login/Get", { json: signInReply() }, (r) => r.params.some(([n]) => n === "username"));
    service.on("GET", "/Home/Get", { json: homeReply() });
    field("username").value = " demo user";
    field("password").value = "P&ss word";
    button(screen("Login"), "Login").click();
    // Sign-in sets off further requests, to /Home/Get and three times to /Contacts, and these must
    // be through before the checks below.
    await settle(40);
    const sent = service.to("/Login/Get").find((r) => r.params.some(([n]) => n === "username"))!;
    // Form encoding turns a space into + and & into %26. The + right after "username=" is the
    // leading space, which shows that the typed name is not trimmed.
    expect(sent.query).toBe("username=+demo+user&password=P%26ss+word&device=android-14.0&version=5.23");
    expect(sent.headers["Content-Type"]).toBe("application/json; charset=utf-8");
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("home");
    // The comparison covers order as well: the favourites are asked for, then the other contacts,
    // then the favourites once more.
    expect(service.to("/Contacts").map((r) => r.query)).toEqual(["fav=true", "fav=false", "fav=true"]);
  });

  // The switch works in reverse: true hides the counter, while false, null and a missing value
  // leave it shown.
  it.each([
    [{ disableCounter: undefined }, true],
    [{ disableCounter: null }, true],
    [{ disableCounter: false }, true],
    [{ disableCounter: true }, false],
  ])("takes the counter switch from %j", async (over, shown) => {
    await signIn(over);
    expect(AppState._showCounter).toBe(shown);
    // None of the rows sets the meeting switch or the date, so these two values must hold
    // whichever row runs.
    expect(AppState._showMeeting).toBe(true);
    expect(AppState._sobrietyDate).toBe("2026-06-05");
  });

  // The limit lies between 92 and 93 days: 92 still opens home and 93 asks for a new password. An
  // unknown age (null) does not force a reset.
  it.each([
    [93, "passwordReset"],
    [92, "home"],
    [null, "home"],
  ])("a password %s days old leads to %s", async (age, target) => {
    await signIn({ pwd_update: age });
    expect(showing()).toBe(target);
  });

  it("asks nothing about a new contact whose list arrives after Log Out", async () => {
    // Holds back the reply with the new contacts until after Log Out. It has to be set before
    // signIn, which is when that list is requested.
    const late = service.hold("GET", "/Contacts", (r) => r.query === "fav=false");
    await signIn();
    button(screen("home"), "Log Out").click();
    await settle();
    late.resolve({ json: [{ id: 3, Name: "Alex", number: "555 1234", favorite: false }] });
    await settle();
    // The same kind of contact leads to a question when the participant is still signed in, so an
    // empty list here shows that the late reply was ignored.
    expect(fake.confirms).toEqual([]);
  });

  it("suggests calling the first new contact and calls it on OK", async () => {
    service.on(
      "GET",
      "/Contacts",
      {
        json: [
          { id: 3, Name: "Alex", number: "555 1234", favorite: false },
          { id: 4, Name: "Bo", number: "1", favorite: false },
        ],
      },
      (r) => r.query === "fav=false",
    );
    // The answer is queued before sign-in because the question comes up during it. The 1 selects
    // OK, the first of the two buttons.
    fake.confirmAnswers.push(1);
    await signIn();
    // Two contacts arrive but one question is asked, about the first in the reply's order.
    expect(fake.confirms).toEqual([{ message: "Why dont you give your new conact Alex a call?", title: "New Contact", buttons: "OK,No" }]);
    expect(fake.opened).toEqual(["tel:555 1234"]);
  });
});

describe("remembered credentials", () => {
  it("remembers both when ticked and fills them in at the next show", async () => {
    // Ticked before signing in, because the stores are written as part of the sign-in.
    ($("Login", "#rememberMe") as HTMLInputElement).checked = true;
    await signIn();
    // The two values go to different places: the login id to the plain store, the password to the
    // secure one.
    expect(fake.storeData.get("login")).toBe("demo");
    expect(fake.secureData.get("pass")).toBe("Recovery2026");
    button(screen("home"), "Log Out").click();
    await settle();
    expect(field("username").value).toBe("demo");
    expect(field("password").value).toBe("Recovery2026");
    expect(($("Login", "#rememberMe") as HTMLInputElement).checked).toBe(true);
  });

  it("a key pressed in a field unticks it, and the sign-in then forgets both", async () => {
    fake.storeData.set("login", "demo");
    fake.secureData.set("pass", "Recovery2026");
    await boot();
    fake.storeData.set("login", "demo");
    fake.secureData.set("pass", "Recovery2026");
    button(screen("Login"), "Full Site");
    const { go } = await import("./harness.ts");
    // Showing the screen is what reads the stores, and finding saved credentials ticks the box.
    await go("Login");
    expect(($("Login", "#rememberMe") as HTMLInputElement).checked).toBe(true);
    // Assigning a value from script fires no key event, so the key press has to be dispatched to
    // reach the handler that unticks the box.
    field("password").dispatchEvent(new KeyboardEvent("keydown", { key: "x" }));
    expect(($("Login", "#rememberMe") as HTMLInputElement).checked).toBe(false);
    await signIn();
    expect(fake.storeData.has("login")).toBe(false);
    expect(fake.secureData.has("pass")).toBe(false);
  });

  it("without a secure store only the login id is remembered", async () => {
    fake.secureAvailable = false;
    ($("Login", "#rememberMe") as HTMLInputElement).checked = true;
    await signIn();
    expect(fake.storeData.get("login")).toBe("demo");
    expect(fake.secureData.size).toBe(0);
  });
  it.each(["set", "remove"] as const)("a store whose %s fails still signs in and leads to home", async (method) => {
    const spy = vi.spyOn(fake.store, method).mockRejectedValue(new Error("storage is full"));
    try {
      // A ticked box makes the sign-in write to the store and an unticked one makes it remove, so
      // each run reaches the method that fails.
      ($("Login", "#rememberMe") as HTMLInputElement).checked = method === "set";
      await signIn();
      expect(showing()).toBe("home");
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit the failing
      // store.
      spy.mockRestore();
    }
  });

  it("a store that cannot be read shows Login with empty fields", async () => {
    const spy = vi.spyOn(fake.store, "get").mockRejectedValue(new Error("storage is blocked"));
    try {
      // With a login id in the store, an empty field below can be put down to the failed read and
      // not to an empty store.
      fake.storeData.set("login", "demo");
      const { go } = await import("./harness.ts");
      await go("Login");
      expect(field("username").value).toBe("");
      expect($("Login", "#loginButton").hidden).toBe(false);
      expect($("Login", "#loginLoading").hidden).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
