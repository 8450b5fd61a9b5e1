/*
 * Checks the password rule by itself, then drives the passwordReset screen against a service whose
 * replies each test sets. Signing in with pwd_update 100 lands on that screen, so the screen tests
 * start there. They type a password, press Continue and read back the message, the screen showing
 * and the password kept in secure data. A reply has to be registered before the press, because
 * submit returns only once the answer has had time to be handled.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { meetsPasswordRule, PASSWORD_RULE_MESSAGE } from "../../protocol/rules.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

describe("the password rule", () => {
  // An accented capital does not do the work of a plain one: "Ábcdefg1" fails, and the same text
  // with a plain X added passes.
  it.each([
    ["Abcdefg1", true],
    ["Abcdef1", false],
    ["abcdefg1", false],
    ["ABCDEFG1", false],
    ["Abcdefgh", false],
    ["Ábcdefg1", false],
    ["Ábcdefg1X", true],
    ["Aa1!@#$%^&*()_+ more text here!", true],
  ])("%s: %s", (pwd, ok) => {
    expect(meetsPasswordRule(pwd)).toBe(ok);
  });
});

describe("changing the password", () => {
  const field = () => $("passwordReset", "#resetPwd") as HTMLInputElement;
  const result = () => $("passwordReset", "#resetResult").textContent;
  const submit = async (pwd: string) => {
    field().value = pwd;
    button(screen("passwordReset"), "Continue").click();
    await settle();
  };

  beforeEach(async () => {
    await boot();
    // Ticked before signing in, so that the password is remembered and later tests can see it
    // replaced or kept.
    ($("Login", "#rememberMe") as HTMLInputElement).checked = true;
    await signIn({ pwd_update: 100 });
    expect(showing()).toBe("passwordReset");
  });

  it("refuses a weak password without a request", async () => {
    // Seven characters holding a capital, small letters and a digit, so length alone makes it
    // fail.
    await submit("short1A");
    expect(result()).toBe(PASSWORD_RULE_MESSAGE);
    expect(service.to("/Login/POST")).toHaveLength(0);
    expect(field().value).toBe("short1A");
  });

  it.each([
    [{ json: 2 }, "Can not use your current password."],
    [{ json: 0 }, "An error has occured."],
    [{ status: 400, statusText: "Bad Request" }, "Error updating password:Bad Request"],
  ])("answers %j with its message and stays", async (answer, message) => {
    service.on("POST", "/Login/POST", answer);
    await submit("Abcdefg1");
    expect(result()).toBe(message);
    expect(showing()).toBe("passwordReset");
    expect($("passwordReset", "#resetLoading").hidden).toBe(true);
  });

  it("sends the password whole, replaces the remembered one and goes home", async () => {
    service.on("POST", "/Login/POST", { json: 1 });
    // Thirty characters, none needing form encoding, so the body can be compared with the text as
    // typed.
    const long = "Aa1-a-password-of-thirty-chars";
    await submit(long);
    expect(service.last("/Login/POST")!.body).toBe(`pwd=${long}`);
    expect(fake.secureData.get("pass")).toBe(long);
    expect(showing()).toBe("home");
  });

  it("stores nothing when no password was remembered, and the next show starts empty", async () => {
    fake.secureData.clear();
    // A refusal keeps the text and a message on screen, which gives the next show something to
    // clear.
    service.on("POST", "/Login/POST", { json: 2 });
    await submit("Abcdefg1");
    await go("Login");
    await go("passwordReset");
    expect(field().value).toBe("");
    expect(result()).toBe("");
    service.on("POST", "/Login/POST", { json: 1 });
    await submit("Abcdefg1");
    expect(fake.secureData.has("pass")).toBe(false);
  });
  it.each([
    [{ json: 1 }, "Abcdefg1"],
    [{ json: 2 }, "Recovery2026"],
  ])("a reply %j arriving after Log Out leaves Login alone", async (answer, remembered) => {
    // The reply stays pending until resolved below, so Log Out happens while the request is still
    // under way.
    const late = service.hold("POST", "/Login/POST");
    field().value = "Abcdefg1";
    button(screen("passwordReset"), "Continue").click();
    await settle();
    button(screen("passwordReset"), "Log Out").click();
    await settle();
    late.resolve(answer);
    await settle();
    expect(showing()).toBe("Login");
    expect(result()).toBe("");
    // An accepted change is still the password to remember.
    expect(fake.secureData.get("pass")).toBe(remembered);
  });
});
