/*
 * Checks that work tied to a scope stops when that scope ends. Requests carry the scope's signal,
 * so ending it makes send reject with an error that wasAborted recognises, while service failures
 * keep their own kind. Shows live inside the participant's scope, which is shared between calls: a
 * new show ends the previous one of its screen, and the participant's end ends them all and leaves
 * a live scope for the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { op } from "../../protocol/operation.ts";
import * as S from "../../protocol/schema.ts";
import { send, wasAborted } from "../src/core/api.ts";
import { endParticipantScope, participantScope, Scope, showScopes } from "../src/core/scope.ts";
import { boot, service, settle } from "./harness.ts";

const schemas = { input: S.params({}), reply: S.unknown() };
const get = op({ method: "GET", path: "/X/Get", params: ["a"], ...schemas });
const blocking = op({ method: "GET", path: "/Slow", params: [], blocking: true, ...schemas });
const lock = () => document.querySelector<HTMLElement>(".input-lock");

describe("a request of a scope", () => {
  beforeEach(async () => {
    await boot();
  });

  it("of an ended scope is not sent at all", async () => {
    const scope = new Scope();
    scope.end();
    // The catch turns the rejection into a value that can be inspected. A reply that came through
    // would land in e as well and fail the check.
    const e = await send(get, { a: "1" }, { signal: scope.signal }).catch((x) => x);
    expect(wasAborted(e)).toBe(true);
    expect(service.to("/X/Get")).toHaveLength(0);
  });

  it("fails as aborted when its scope ends before the answer, and a blocking one releases the screen", async () => {
    const held = service.hold("GET", "/Slow");
    const scope = new Scope();
    const pending = send(blocking, {}, { signal: scope.signal }).catch((x) => x);
    await settle(2);
    expect(lock()!.hidden).toBe(false);
    scope.end();
    const e = await pending;
    expect(wasAborted(e)).toBe(true);
    expect(lock()!.hidden).toBe(true);
    // The answer arrives after the abort and must not bring the lock back.
    held.resolve({ json: "late" });
    await settle(2);
    expect(lock()!.hidden).toBe(true);
  });

  it("of a live scope answers as any request does, failures keeping their kind", async () => {
    const scope = new Scope();
    service.once("GET", "/X/Get", { json: 5 });
    expect(await send(get, { a: "1" }, { signal: scope.signal })).toBe(5);
    service.once("GET", "/X/Get", { status: 500, statusText: "Internal Server Error" });
    const e = await send(get, { a: "2" }, { signal: scope.signal }).catch((x) => x);
    expect(e).toMatchObject({ kind: "error", reason: "Internal Server Error" });
    expect(wasAborted(e)).toBe(false);
  });
});

describe("scopes", () => {
  it("a newer show ends the older one of the same screen only", () => {
    const a = showScopes();
    const b = showScopes();
    // Before the first begin the current scope is already ended, so nothing can be sent under it.
    expect(a.current().ended).toBe(true);
    const first = a.begin();
    const other = b.begin();
    const second = a.begin();
    expect([first.ended, second.ended, other.ended]).toEqual([true, false, false]);
    expect(a.current()).toBe(second);
  });

  it("a show ended by the next one no longer hangs on the participant's scope", () => {
    const signal = participantScope().signal;
    const add = vi.spyOn(signal, "addEventListener");
    const remove = vi.spyOn(signal, "removeEventListener");
    const shows = showScopes();
    for (let i = 0; i < 5; i++) shows.begin();
    expect(add).toHaveBeenCalledTimes(5);
    // Each begin after the first ends its predecessor: five begins leave four removals and one
    // live show.
    expect(remove).toHaveBeenCalledTimes(4);
    // A listener goes away only when the same function is passed again, so the functions are
    // compared and not just counted.
    expect(remove.mock.calls.map((c) => c[1])).toEqual(add.mock.calls.slice(0, 4).map((c) => c[1]));
  });

  it("the participant's end ends every show begun within it, and the next show lives in the next participant's", () => {
    const shows = showScopes();
    const before = participantScope();
    const show = shows.begin();
    endParticipantScope();
    expect([before.ended, show.ended, participantScope().ended]).toEqual([true, true, false]);
    expect(shows.begin().ended).toBe(false);
  });
});
