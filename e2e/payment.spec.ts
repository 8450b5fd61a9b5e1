/*
 * Drives the card and payment screens in a real browser and books the fees they collect straight
 * into the SQLite file of the test service. The ledger takes whole cents, while the screens show
 * dollars with two decimals. Each test has its own login, so a balance or card left by one does
 * not reach the other. A fee has to be in the ledger before the Payment screen is opened, because
 * the expected amount is checked there.
 */
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { openDb } from "../server/src/store/db.ts";
import { ledgerRepo } from "../server/src/store/ledger.ts";
import { signIn } from "./helpers.ts";

const LOGIN = "e2e-9";
/**
 * Expiry dates are counted from the current year, so the test cards do not run out as time passes.
 */
const YEAR = new Date().getFullYear();

// The participant owes two fees, booked straight into the test service's database.
test.beforeAll(async () => {
  // The port picks the database file, e2e-8199.sqlite by default, so it must be the one the
  // running service uses. The path is resolved from the working directory.
  const port = Number(process.env.E2E_PORT ?? 8199);
  const opened = await openDb(resolve("var", `e2e-${port}.sqlite`));
  try {
    // A missing account stops the setup here instead of leaving the fees unbooked.
    const p = await opened.db.selectFrom("participants").select("id").where("login_id", "=", LOGIN).executeTakeFirstOrThrow();
    const ledger = ledgerRepo(opened.db);
    // 3500 + 1250 = 4750 cents, which the Payment screen later shows as 47.50.
    await ledger.charge(p.id, 3500, "Monthly monitoring fee", Date.now());
    await ledger.charge(p.id, 1250, "Test panel fee", Date.now());
  } finally {
    await opened.close();
  }
});

test("a participant adds a card, pays the amount due with it and sees the receipt", async ({ page }) => {
  await signIn(page, LOGIN);
  await page.getByRole("button", { name: "More" }).click();
  // Locators are looked up again at each use, so this one and those below still work after the app
  // has restarted.
  const settings = page.locator('section[data-screen="settings"]');
  await settings.getByRole("button", { name: "Manage Credit Cards" }).click();

  const cards = page.locator('section[data-screen="CreditCard"]');
  // The account must start without a card; the count of one further down relies on it too.
  await expect(cards.getByText("No Cards Found.")).toBeVisible();
  await cards.getByRole("button", { name: "+" }).click();
  await cards.locator("#ccAddFirst").fill("Test");
  await cards.locator("#ccAddLast").fill("Payer");
  await cards.locator("#ccAddNumber").fill("4242 4242 4242 4242");
  await expect(cards.locator(".card-form img.brand")).toHaveAttribute("src", "images/cards/Visa.svg");
  // The field takes year and month: in 2026 this gives 2028-09.
  await cards.locator("#ccAddExp").fill(`${YEAR + 2}-09`);
  await cards.locator("#ccAddCvc").fill("123");
  await cards.locator(".card-form").getByRole("button", { name: "Submit" }).click();

  // An accepted change restarts the app at Login, which says why, once.
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  const restartNote = page.locator("#LoginRestart");
  await expect(restartNote).toHaveText("Your card was saved. The app starts again after every change to your cards: please log in again.");
  const shots = process.env.SHOTS_DIR;
  if (shots) {
    await page.waitForTimeout(400); // the screen's zoom has ended
    await page.screenshot({ path: `${shots}/Login-card-saved-390x844.png` });
  }
  await signIn(page, LOGIN);
  await expect(restartNote).toBeHidden();
  await page.getByRole("button", { name: "More" }).click();
  await settings.getByRole("button", { name: "Manage Credit Cards" }).click();
  await expect(cards.locator(".card-entry")).toHaveCount(1);
  // Twelve digits are masked and the last four stay readable.
  await expect(cards.locator(".card-entry")).toContainText("XXXXXXXXXXXX4242");

  await page.getByRole("button", { name: "More" }).click();
  await settings.getByRole("button", { name: "Pay Amount Due" }).click();
  const payment = page.locator('section[data-screen="Payment"]');
  await expect(payment.locator(".amount")).toHaveText("47.50");
  // The one stored card is the primary one; the choice opens on a new card all the same.
  await expect(payment.getByLabel("Credit Card:")).toHaveValue("");
  await expect(payment.locator(".new-card")).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/Payment-primary-card-390x844.png` });
  await payment.getByLabel("Credit Card:").selectOption({ label: "Visa - X4242" });
  await expect(payment.locator(".new-card")).toBeHidden();
  // The first Submit goes without the agreement, so it has to stop at the message. The chosen card
  // stays selected for the second one.
  await payment.getByRole("button", { name: "Submit" }).click();
  await expect(payment.getByText("Must check agreement box to continue")).toBeVisible();
  await payment.locator("#payAgree").check();
  await payment.getByRole("button", { name: "Submit" }).click();

  const receipt = payment.locator(".receipt");
  await expect(receipt.getByRole("heading", { name: "Successful Transaction" })).toBeVisible();
  // SBX and then exactly 16 uppercase hexadecimal digits.
  await expect(receipt.locator(".r-txn")).toHaveText(/^SBX[0-9A-F]{16}$/);
  await expect(receipt.locator(".r-card")).toHaveText("X4242");
  await expect(receipt.locator(".r-amount")).toHaveText("$47.50");

  // Opening the screen afresh must show the new balance, 47.50 - 47.50 = 0.00, and no longer the
  // old receipt.
  await page.getByRole("button", { name: "More" }).click();
  await settings.getByRole("button", { name: "Pay Amount Due" }).click();
  await expect(payment.locator(".amount")).toHaveText("0.00");
  await expect(payment.locator(".receipt")).toBeHidden();
});

test("a declined new card leaves the amount due as it was", async ({ page }) => {
  await signIn(page, "e2e-10");
  const port = Number(process.env.E2E_PORT ?? 8199);
  const opened = await openDb(resolve("var", `e2e-${port}.sqlite`));
  const p = await opened.db.selectFrom("participants").select("id").where("login_id", "=", "e2e-10").executeTakeFirstOrThrow();
  await ledgerRepo(opened.db).charge(p.id, 2000, "Monthly monitoring fee", Date.now());
  await opened.close();

  await page.getByRole("button", { name: "More" }).click();
  await page.locator('section[data-screen="settings"]').getByRole("button", { name: "Pay Amount Due" }).click();
  const payment = page.locator('section[data-screen="Payment"]');
  await expect(payment.locator(".amount")).toHaveText("20.00");
  await payment.locator("#payFirst").fill("Test");
  await payment.locator("#payLast").fill("Payer");
  // This number passes the form but is declined on payment, as the alert below confirms.
  await payment.locator("#payNumber").fill("4000 0000 0000 0002");
  await payment.locator("#payExp").fill(`${YEAR + 1}-05`);
  await payment.locator("#payCvc").fill("123");
  await payment.locator("#payAgree").check();
  await payment.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("The card was declined.");
  await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  // The form keeps what was typed after a decline, so the participant can correct it.
  await expect(payment.locator("#payNumber")).toHaveValue("4000 0000 0000 0002");
  // Payment is left and opened again, so that the balance is checked on a new visit: the declined
  // attempt must not have reduced the 2000 cents owed.
  await page.getByRole("button", { name: "More" }).click();
  await page.locator('section[data-screen="settings"]').getByRole("button", { name: "Pay Amount Due" }).click();
  await expect(payment.locator(".amount")).toHaveText("20.00");
});
