// Inside the phone wrapper fetch is answered by the native HTTP layer, which does not look
// at the request's signal: a time-out and an ended scope must still end the request.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { op } from "../../protocol/operation.ts";
import * as S from "../../protocol/schema.ts";
import { BLOCKING_TIMEOUT_MS, ServiceFailure, send } from "../src/core/api.ts";
import { whenUnlocked } from "../src/core/inputLock.ts";
import { AppState } from "../src/core/state.ts";

const schemas = { input: S.params({}), reply: S.unknown() };
const blocking = op({ method: "GET", path: "/X/Get", params: [], blocking: true, ...schemas });
const plain = op({ method: "GET", path: "/Y/Get", params: [], ...schemas });

/** A fetch that never answers and never hears of its signal. */
const deafFetch = vi.fn(() => new Promise<Response>(() => {}));

beforeEach(() => {
  vi.stubGlobal("fetch", deafFetch);
  AppState._api = "https://mobile.velmora.example/AurexAPI/api";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => "answered",
    (e: unknown) => (e instanceof ServiceFailure ? e.kind : "other"),
  );

describe("a request whose fetch ignores its signal", () => {
  it("a blocking one times out and frees the input", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = kindOf(send(blocking));
    await vi.advanceTimersByTimeAsync(BLOCKING_TIMEOUT_MS + 1);
    expect(await outcome).toBe("timeout");
    const unlocked = vi.fn();
    whenUnlocked(unlocked);
    expect(unlocked).toHaveBeenCalled();
  });

  it("one of a scope that ends is cancelled at once", async () => {
    const scope = new AbortController();
    const outcome = kindOf(send(plain, {}, { signal: scope.signal }));
    scope.abort();
    expect(await outcome).toBe("abort");
  });
});
