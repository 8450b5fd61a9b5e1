/*
 * Checks that logging out ends the session at the service as well as in the browser, by sending
 * the old cookie again from outside the page.
 */
import { expect, test } from "@playwright/test";
import { signIn } from "./helpers.ts";

test("after Log Out the session cookie kept from before opens nothing", async ({ page, baseURL }) => {
  await signIn(page, "e2e-2");
  const sid = (await page.context().cookies()).find((c) => c.name === "aurex_sid");
  expect(sid).toBeDefined();
  // The wait starts before the click, since a reply that came earlier would be missed. The cookie
  // is likewise read while the session still exists.
  const loggedOut = page.waitForResponse((r) => r.url().includes("/Login/Logout"));
  await page.locator('section[data-screen="home"]').getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  expect((await loggedOut).status()).toBe(200);
  expect((await page.context().cookies()).some((c) => c.name === "aurex_sid")).toBe(false);
  // A copy of the cookie (a shared or lost phone) is refused by the service.
  const replay = await fetch(`${baseURL}/AurexAPI/api/Home/Get?device=android-14.0`, { headers: { cookie: `aurex_sid=${sid!.value}` } });
  expect(replay.status).toBe(401);
});
