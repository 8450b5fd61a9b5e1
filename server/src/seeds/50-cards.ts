import { paymentGateway } from "../domain/gateway.ts";
import { cardsRepo } from "../store/cards.ts";
import { ledgerRepo } from "../store/ledger.ts";
import type { SeedContext } from "./seed.ts";

const DAY = 86_400_000;

export async function seed(s: SeedContext): Promise<void> {
  const { ctx, now } = s;
  const demo = s.ids.get("demo");
  if (demo === undefined) return;
  const ledger = ledgerRepo(ctx.db);
  // Seeded once: a later seed run on the same database leaves the ledger alone.
  if ((await ledger.balance(demo)).lastEntry !== 0) return;
  await ledger.charge(demo, 3500, "Monthly monitoring fee", now - 20 * DAY);
  await ledger.charge(demo, 1250, "Test panel fee", now - 6 * DAY);

  // One stored sandbox card; only the gateway's token and the masked account are kept.
  const year = new Date(now).getUTCFullYear() + 3;
  const tokenized = await paymentGateway().tokenize({
    number: "4242424242424242",
    expDate: `${year}-08`,
    cvc: "123",
    holder: "Jordan Avery",
  });
  if (!tokenized.ok) return;
  await cardsRepo(ctx.db, ctx.secrets).add(
    demo,
    {
      token: tokenized.token,
      cardName: "Visa",
      account: "XXXXXXXXXXXX4242",
      accountCardName: "Visa - X4242",
      firstName: "Jordan",
      middleInitial: "",
      lastName: "Avery",
      expDate: `${year}-08`,
    },
    true,
    5,
    now,
  );
}
