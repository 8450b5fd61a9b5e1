/*
 * Walks the app in Spanish and measures its texts in the live page, since a translation that is
 * longer than the English shows up as layout, not as an error. The tour is registered once per
 * window size; at each stop it gathers problems under the stop's name and compares the whole
 * record only at the end, so one run reports every bad screen. The payment test first writes a
 * charge straight into the running service's SQLite file, then saves a card, signs in again and
 * pays that charge. Both tests act through the helpers that look only inside the screen on show.
 */
import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { openDb } from "../server/src/store/db.ts";
import { ledgerRepo } from "../server/src/store/ledger.ts";
import { PASSWORD } from "./helpers.ts";

// A participant whose phone is set to Spanish goes through every screen: each is looked at
// portrait, landscape and at 360 px, checked for text cut or running out of its control,
// and checked with axe. The pictures go to SHOTS_DIR when it is set.

const SHOTS = process.env.SHOTS_DIR;
/**
 * The payment test counts on this account having no stored card and no other charge: it expects
 * the empty card list and an amount of exactly 47.50.
 */
const LOGIN = "e2e-14";
/**
 * The name goes into titles and picture files, and is also compared as text to choose the one size
 * at which axe runs, so a renamed first entry must be renamed there too. The payment test takes
 * the first entry by position.
 */
const SIZES = [
  { name: "390x844", width: 390, height: 844 },
  { name: "844x390", width: 844, height: 390 },
  { name: "360x740", width: 360, height: 740 },
] as const;

/**
 * Screens not on show are marked hidden rather than left out of this selector's reach by name, so
 * a plain class lookup such as .tabbar could match another screen's element. Going through here
 * limits it to the open one.
 */
const visible = (page: Page) => page.locator("section.screen:not([hidden])");

/**
 * A screen change without a page load finds the network state already reached, and that wait
 * returns at once; a failure of it is ignored. What decides is that the open screen shows no
 * loading mark within 15 seconds.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  await expect(page.locator("section.screen:not([hidden]) .loading:visible")).toHaveCount(0, { timeout: 15_000 });
  await page.waitForTimeout(350);
}

/** Texts whose box is wider than its control, or that stick out of the window. */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const found: string[] = [];
    // Popovers and alert dialogs are roots of their own, so that they are measured wherever they
    // sit in the document.
    const roots = [...document.querySelectorAll("section.screen:not([hidden]), .popover:not([hidden]), [role=alertdialog]")];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>("button, label, h1, h2, h3, p, dt, dd, legend, span, a, select, option, b")) {
        const r = el.getBoundingClientRect();
        // Hidden labels are clipped on purpose; a list shows the service's own long names as the phone does.
        if (
          r.width === 0 ||
          r.height === 0 ||
          el.closest(".visually-hidden, .meeting-map, .site-map, .map-area") ||
          el.tagName === "SELECT"
        )
          continue;
        const text = (el.textContent ?? "").trim().slice(0, 40);
        if (!text) continue;
        const style = getComputedStyle(el);
        // Text that overflows visibly can still be read, so only elements that clip are measured
        // for a cut. Buttons count whatever their style, because text running over a button's edge
        // is a fault even when visible.
        const clips =
          style.overflowX !== "visible" || style.textOverflow === "ellipsis" || el.tagName === "BUTTON" || el.tagName === "SELECT";
        // The spare pixel absorbs rounding, as both widths are whole numbers: with a client width
        // of 120, a scroll width of 121 passes and 122 is reported.
        if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`cut: ${el.tagName.toLowerCase()} "${text}"`);
        // Only the sides are checked, since a screen may well be taller than the window. At 390 px
        // wide, a right edge at 391 passes and one at 392 is reported.
        if (r.right > innerWidth + 1 || r.left < -1) found.push(`outside: ${el.tagName.toLowerCase()} "${text}"`);
      }
    // An element inside two roots, or two elements with the same tag and text, would give the same
    // line twice; the set keeps one.
    return [...new Set(found)];
  });
}

/**
 * Gives one line per broken rule, with the selectors of the elements concerned, so that an empty
 * list means no violations and a failure names the places.
 */
async function axe(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include("section.screen:not([hidden])").analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Returns the context along with the page because the caller has to close it.
 */
async function spanishPage(browser: Browser, size: (typeof SIZES)[number]) {
  // The phone in the program's zone, on the service's own clock (the same machine's): its day
  // is the program's day at any hour of the run.
  const context = await browser.newContext({
    locale: "es-US",
    timezoneId: "America/Chicago",
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
  });
  // Permission and position are set before the page exists, so no screen that asks for the
  // location meets a permission prompt.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 41.88, longitude: -87.63 });
  return { context, page: await context.newPage() };
}

/**
 * Loads the start page first, which makes it usable from any screen that leaves nobody signed in.
 * It returns once the check-in id has text, so home has its data by then.
 */
async function signIn(page: Page, login: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("ID de usuario:").fill(login);
  await page.getByLabel("Contraseña:").fill(PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
}

async function answer(page: Page, button: string): Promise<void> {
  await page.getByRole("alertdialog").getByRole("button", { name: button, exact: true }).click();
}

/**
 * The tab bar is looked up inside the open screen, so this works only from a screen that carries
 * one.
 */
async function tab(page: Page, name: string): Promise<void> {
  await visible(page).locator(".tabbar").getByRole("button", { name }).click();
  await settle(page);
}

for (const size of SIZES) {
  test(`every screen in Spanish at ${size.name}: nothing cut${size.name === "390x844" ? ", axe clean" : ""}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const { context, page } = await spanishPage(browser, size);
    const problems: Record<string, string[]> = {};
    // Takes the picture before the checks, so a stop with problems still has its image. Names must
    // differ within a run: a second stop of the same name would overwrite the first one's problems
    // and picture.
    const stop = async (name: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${size.name}.png` });
      const found = [...(await cutTexts(page)), ...(size.name === "390x844" ? await axe(page) : [])];
      // Clean stops leave no entry, which is what lets the final comparison be with an empty
      // object.
      if (found.length) problems[name] = found;
    };

    await page.goto("/");
    await expect(page.getByLabel("ID de usuario:")).toBeVisible();
    expect(await page.getAttribute("html", "lang")).toBe("es");
    await settle(page);
    await stop("Login");
    await page.getByRole("button", { name: "Ayuda" }).click();
    await stop("Login-ayuda");
    await page.getByRole("dialog", { name: "Ayuda" }).getByRole("button", { name: "Cerrar" }).click();

    // A refused sign-in says why in Spanish.
    await page.getByLabel("ID de usuario:").fill("demo-locked");
    await page.getByLabel("Contraseña:").fill(PASSWORD);
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(page.locator("#LoginResult")).toHaveText("La cuenta está bloqueada");
    await stop("Login-rechazado");

    // The password is left unchanged, so the account is still expired when the next size gets
    // here.
    await page.getByLabel("ID de usuario:").fill("e2e-expired");
    await page.getByLabel("Contraseña:").fill(PASSWORD);
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(page.getByText("Debe cambiar su contraseña:")).toBeVisible();
    await settle(page);
    await stop("passwordReset");

    await signIn(page, "demo");
    await answer(page, "No");
    await settle(page);
    await expect(visible(page).locator(".greeting")).toHaveText(/^Hola, /);
    await stop("home");
    await visible(page).getByRole("button", { name: "Apoyo" }).click();
    await stop("home-apoyo");
    // Closes the support popover by a click near the right edge, at x 370, 824 or 340 depending on
    // the size; 200 px down is inside even the 390 px tall window.
    await page.mouse.click(size.width - 20, 200);

    await visible(page).getByRole("button", { name: "Enviar datos de la prueba" }).click();
    await settle(page);
    await stop("PostTestData");
    await visible(page).getByRole("button", { name: "Ver los datos de pruebas enviados" }).click();
    await settle(page);
    await stop("viewPostTestData");

    await tab(page, "Calendario");
    // Either beginning will do, as the title depends on whether the day's check-in has been made.
    await expect(visible(page).locator(".cal-title").first()).toHaveText(/^(Falta|Registrado)/);
    await stop("Calendar");
    await tab(page, "Centros");
    await stop("CollSite-mapa");
    await visible(page).getByRole("button", { name: "Lista", exact: true }).click();
    await settle(page);
    await visible(page).locator(".site").first().getByRole("button", { name: "Detalles" }).click();
    await stop("CollSite-lista");

    await tab(page, "Recuperación");
    await stop("Recovery");
    await visible(page).getByRole("button", { name: "Contactos", exact: true }).click();
    await settle(page);
    await visible(page).locator(".contact-item").first().getByRole("button", { name: "Detalles" }).click();
    // The add form is opened while a contact's details are still unfolded, so one stop measures
    // both.
    await visible(page).getByRole("button", { name: "+" }).click();
    await stop("Contacts");
    await tab(page, "Recuperación");
    await visible(page).getByRole("button", { name: "Enlaces", exact: true }).click();
    await settle(page);
    await visible(page).locator(".link-item").first().getByRole("button", { name: "Detalles" }).click();
    await stop("Links");
    await tab(page, "Recuperación");
    await visible(page).getByRole("button", { name: "Reunión", exact: true }).click();
    await settle(page);
    await stop("meeting");
    await visible(page).getByRole("button", { name: "Ver todas" }).first().click();
    await settle(page);
    await stop("meetings");
    await visible(page)
      .getByText(/Big Book/)
      .first()
      .click();
    await settle(page);
    await stop("meetingView");

    await tab(page, "Más");
    await stop("settings");
    await visible(page).getByRole("group", { name: "Language / Idioma" }).scrollIntoViewIfNeeded();
    await expect(visible(page).getByRole("radio", { name: "Español" })).toBeChecked();
    await stop("settings-idioma");
    await visible(page).getByRole("switch", { name: "Recordatorio de registro" }).click();
    // The switch has brought up an alert dialog; it is measured here, before the answer below
    // dismisses it.
    await stop("settings-aviso");
    await answer(page, "Cancelar");
    await visible(page).getByRole("button", { name: "Administrar tarjetas de crédito" }).click();
    await settle(page);
    await visible(page).getByRole("button", { name: "+" }).click();
    await stop("CreditCard");
    await tab(page, "Más");
    await visible(page).getByRole("button", { name: "Pagar el saldo pendiente" }).click();
    await settle(page);
    await stop("Payment");

    expect(problems).toEqual({});
    await context.close();
  });
}

test("a payment in Spanish, from the card to the receipt", async ({ browser }) => {
  const port = Number(process.env.E2E_PORT ?? 8199);
  // Must resolve to the file the service itself opened: same port variable, same default and same
  // working directory.
  const opened = await openDb(resolve("var", `e2e-${port}.sqlite`));
  try {
    const p = await opened.db.selectFrom("participants").select("id").where("login_id", "=", LOGIN).executeTakeFirstOrThrow();
    // The amount is in cents: 4750 is the 47.50 that the Payment screen shows later.
    await ledgerRepo(opened.db).charge(p.id, 4750, "Monthly monitoring fee", Date.now());
  } finally {
    await opened.close();
  }
  const { context, page } = await spanishPage(browser, SIZES[0]);
  await signIn(page, LOGIN);
  await tab(page, "Más");
  await visible(page).getByRole("button", { name: "Administrar tarjetas de crédito" }).click();
  const cards = page.locator('section[data-screen="CreditCard"]');
  await expect(cards.getByText("No hay tarjetas guardadas.")).toBeVisible();
  await cards.getByRole("button", { name: "+" }).click();
  // Submits the form while it is empty, to bring out the messages of the required fields.
  await cards.getByRole("button", { name: "Enviar" }).first().click();
  // The fields' own messages are Spanish too.
  await expect(cards.getByText("Nombre: este dato es obligatorio")).toBeVisible();
  await cards.locator("#ccAddFirst").fill("Ana");
  await cards.locator("#ccAddLast").fill("Ruiz");
  await cards.locator("#ccAddNumber").fill("4242 4242 4242 4242");
  // Two years ahead of the run, so the card cannot have expired: a run in 2026 enters 2028-09.
  await cards.locator("#ccAddExp").fill(`${new Date().getFullYear() + 2}-09`);
  await cards.locator("#ccAddCvc").fill("123");
  await cards.locator(".card-form").getByRole("button", { name: "Enviar" }).click();
  await expect(page.getByLabel("ID de usuario:")).toBeVisible();
  // The restart is no sign-out: Login says so, once.
  await expect(page.locator("#LoginRestart")).toHaveText(
    "Se guardó su tarjeta. La aplicación se reinicia después de cada cambio en sus tarjetas: vuelva a entrar.",
  );
  await settle(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/Login-tarjeta-guardada-390x844.png` });
  expect(await cutTexts(page)).toEqual([]);
  await signIn(page, LOGIN);
  await tab(page, "Más");
  await visible(page).getByRole("button", { name: "Pagar el saldo pendiente" }).click();
  await settle(page);
  const payment = page.locator('section[data-screen="Payment"]');
  await expect(payment.locator(".amount")).toHaveText("47.50");
  // The stored card is the primary one; the choice still opens on a new card.
  await expect(payment.getByLabel("Tarjeta de crédito:")).toHaveValue("");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/Payment-tarjeta-principal-390x844.png` });
  await payment.getByLabel("Tarjeta de crédito:").selectOption({ label: "Visa - X4242" });
  // Sent once without the acceptance ticked, which must be refused; only the second press, after
  // the box is checked, leads to a receipt.
  await payment.getByRole("button", { name: "Enviar" }).click();
  await expect(payment.getByText("Marque la casilla de aceptación para continuar")).toBeVisible();
  await payment.locator("#payAgree").check();
  await payment.getByRole("button", { name: "Enviar" }).click();
  const receipt = payment.locator(".receipt");
  await expect(receipt.getByRole("heading", { name: "Pago realizado" })).toBeVisible();
  // The date must be written out in Spanish, such as "3 de marzo de 2026", with the month in lower
  // case.
  await expect(receipt.locator(".r-date")).toHaveText(/^\d{1,2} de [a-z]+ de \d{4}$/);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/Payment-recibo-390x844.png` });
  expect(await cutTexts(page)).toEqual([]);
  await context.close();
});
