/*
 * Pins the request layer by its visible results: the URL, body and headers made from an operation
 * and its values, the way answers and failures come back, the verdict of the session guard, and
 * the short device text. The forming and device tests call their functions directly with no app
 * running. The sending and guard tests boot the app first, then script the fake service and read
 * back the requests it recorded. Failures are caught as plain values so that their kind and reason
 * can be compared.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { op } from "../../protocol/operation.ts";
import * as S from "../../protocol/schema.ts";
import { encodeValue, formRequest, ServiceFailure, send } from "../src/core/api.ts";
import { UpdateSession } from "../src/core/session.ts";
import { AppState } from "../src/core/state.ts";
import { deviceFromUserAgent } from "../src/platform/device.ts";
import { BASE, boot, fake, service, settle, showing } from "./harness.ts";

// Operations of these tests only; their schemas play no part in forming a request.
const schemas = { input: S.params({}), reply: S.unknown() };
/**
 * Takes three parameters so that the rows below can leave some out and see them sent blank; the
 * sending tests reuse it.
 */
const get = op({ method: "GET", path: "/X/Get", params: ["a", "b", "c"], ...schemas });

describe("forming a request", () => {
  // The operation's parameter list decides which names are sent and in what order, so { a: null }
  // still gives a=&b=&c=. Numbers must come out as plain decimals: String(1e-7) would be "1e-7",
  // and the plus sign in "1e+21" would read as a blank in a query.
  it.each([
    ["blank and ampersand", { a: "x y&z" }, "a=x+y%26z&b=&c="],
    ["flags", { a: true, b: false }, "a=true&b=false&c="],
    ["numbers", { a: 39.828127, b: -98.579404, c: 0 }, "a=39.828127&b=-98.579404&c=0"],
    ["numbers String() writes with an exponent", { a: 1e-7, b: 1e21, c: -2.5e-8 }, "a=0.0000001&b=1000000000000000000000&c=-0.000000025"],
    ["null and missing values", { a: null }, "a=&b=&c="],
    ["order of the operation, not of the values", { c: "3", a: "1", b: "2" }, "a=1&b=2&c=3"],
    ["reserved characters", { a: "#?/=+%" }, "a=%23%3F%2F%3D%2B%25&b=&c="],
    ["unicode", { a: "Zoë ★" }, "a=Zo%C3%AB+%E2%98%85&b=&c="],
  ])("GET with %s", (_what, values, query) => {
    const f = formRequest(BASE, get, values);
    expect(f.url).toBe(`${BASE}/X/Get?${query}`);
    expect(f.body).toBeUndefined();
    expect(f.headers).toEqual({});
  });

  it("puts POST parameters into a form body, or into the query when marked", () => {
    const post = op({ method: "POST", path: "/X/POST", params: ["pwd", "n"], ...schemas });
    const f = formRequest(BASE, post, { pwd: "a b&c", n: 1 });
    expect(f.url).toBe(`${BASE}/X/POST`);
    expect(f.body).toBe("pwd=a+b%26c&n=1");
    expect(f.headers["Content-Type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    const inQuery = op({ method: "POST", path: "/X/Pay", params: ["cardNum"], inQuery: true, ...schemas });
    const g = formRequest(BASE, inQuery, { cardNum: "4242 4242" });
    expect(g.url).toBe(`${BASE}/X/Pay?cardNum=4242+4242`);
    // Parameters marked for the query leave an empty body, whereas a GET has none at all.
    expect(g.body).toBe("");
  });

  it("adds the cache-busting parameter only where marked, unique per request", () => {
    const nc = op({ method: "GET", path: "/Login/Get", params: ["a"], noCache: true, jsonHeader: true, ...schemas });
    const one = formRequest(BASE, nc, { a: "1" });
    const two = formRequest(BASE, nc, { a: "1" });
    // The pattern is anchored at the end, so the added value must follow the operation's own
    // parameters.
    expect(one.url).toMatch(/\?a=1&_nc=\d+$/);
    // Both calls carry the same values and run back to back, so a millisecond clock alone could
    // give the same number twice.
    expect(one.url).not.toBe(two.url);
    expect(one.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(formRequest(BASE, get, {}).url).not.toContain("_nc");
  });

  it("appends a value carried in the path and continues its query with an ampersand", () => {
    // This path already ends in an open query. The value "a b" is encoded and appended to it, and
    // x must then join with an ampersand, since a second question mark would become part of
    // contactId.
    const del = op({ method: "DELETE", path: "/Contacts?contactId=", params: ["x"], ...schemas });
    expect(formRequest(BASE, del, { x: "1" }, { pathValue: "a b" }).url).toBe(`${BASE}/Contacts?contactId=a+b&x=1`);
    expect(encodeValue(undefined)).toBe("");
  });
});

describe("sending", () => {
  beforeEach(async () => {
    await boot();
  });

  it.each([
    [{ status: 500, statusText: "Internal Server Error" }, "error", "Internal Server Error"],
    [{ status: 404 }, "error", "Not Found"],
    [{ network: true as const }, "error", ""],
    [{ raw: "<html>" }, "parsererror", expect.stringContaining("JSON")],
  ])("turns %j into a failure of kind %s", async (answer, kind, reason) => {
    service.on("GET", "/X/Get", answer);
    // Catching into a value means that a send which wrongly succeeds fails the instance check
    // below instead of slipping through.
    const e = (await send(get, {}).catch((x) => x)) as ServiceFailure;
    expect(e).toBeInstanceOf(ServiceFailure);
    expect(e.kind).toBe(kind);
    // One row holds a matcher, because the wording of a JSON parse error belongs to the engine;
    // toBe would compare that matcher by identity.
    expect(e.reason).toEqual(reason);
  });

  it("fails without asking anything when the base address is unset", async () => {
    AppState._api = undefined;
    const e = await send(get, {}).catch((x) => x);
    expect(e).toMatchObject({ kind: "error", reason: "" });
    expect(service.requests).toHaveLength(0);
  });

  it("a blocking request that never answers times out and releases the screen", async () => {
    // Just the two timeout functions are faked, so the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const blocking = op({ method: "GET", path: "/Slow", params: [], blocking: true, ...schemas });
      // This promise never settles, so the timeout alone can end the request.
      service.on("GET", "/Slow", () => new Promise(() => {}));
      const pending = send(blocking).catch((x) => x);
      await vi.advanceTimersByTimeAsync(1);
      expect(document.querySelector<HTMLElement>(".input-lock")!.hidden).toBe(false);
      // Together with the first millisecond this makes 30,001 ms, by which time the request must
      // have given up.
      await vi.advanceTimersByTimeAsync(30_000);
      const e = await pending;
      expect(e).toMatchObject({ kind: "timeout" });
      expect(document.querySelector<HTMLElement>(".input-lock")!.hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("replies may arrive in the reverse order of their requests", async () => {
    const first = service.hold("GET", "/X/Get", (r) => r.query.startsWith("a=1"));
    service.on("GET", "/X/Get", { json: "second" }, (r) => r.query.startsWith("a=2"));
    const order: string[] = [];
    const p1 = send(get, { a: "1" }).then((v) => order.push(String(v)));
    const p2 = send(get, { a: "2" }).then((v) => order.push(String(v)));
    // The second reply has to arrive while the first is still held; if requests were queued one
    // behind the other, this line would hang.
    await p2;
    first.resolve({ json: "first" });
    await p1;
    expect(order).toEqual(["second", "first"]);
  });
});

describe("the session guard", () => {
  beforeEach(async () => {
    await boot();
    service.clear();
  });

  // Just the number 0 means signed out. A reply without the field, or with the text "0", still
  // counts as a session.
  it.each([
    [{ Member_id: 0 }, false],
    [{ Member_id: 12 }, true],
    [{}, true],
    [{ Member_id: "0" }, true],
  ])("with %j answers %s without a dialog", async (reply, answer) => {
    service.once("GET", "/Login/Get", { json: reply });
    expect(await UpdateSession(AppState._api)).toBe(answer);
    expect(fake.alerts).toEqual([]);
    const r = service.last("/Login/Get")!;
    // The recorded query leaves out the cache-busting value, which shows up in the parameters
    // alone.
    expect(r.query).toBe("");
    expect(r.params.map(([n]) => n)).toEqual(["_nc"]);
    expect(r.headers["Content-Type"]).toBe("application/json; charset=utf-8");
  });

  it("without a connection shows kind, colon and blank, then Login", async () => {
    service.once("GET", "/Login/Get", { network: true });
    expect(await UpdateSession(AppState._api)).toBe(false);
    await settle();
    // A network failure has an empty reason, so the text stops after the colon and blank.
    expect(fake.alerts).toEqual(["No connection: "]);
    expect(showing()).toBe("Login");
  });
});

describe("the device text", () => {
  // Phones report the system's version and other agents the browser's, cut to two parts: "Android
  // 14" gains a zero to become 14.0, 17_4 becomes 17.4, and an agent with neither gives web-0.0.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0.0.0 Mobile Safari/537.36", "android-14.0"],
    ["Mozilla/5.0 (Linux; Android 10.1; K) Chrome/120.0 Mobile", "android-10.1"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1", "ios-17.4"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36", "web-156.0"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15", "web-17.5"],
    ["curl/8", "web-0.0"],
  ])("%s is %s", (ua, text) => {
    expect(deviceFromUserAgent(ua).deviceText).toBe(text);
  });
});
