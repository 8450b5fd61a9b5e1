/*
 * Seeds four demo accounts in different states, then gives the first one a history of check-ins,
 * contacts and messages. Accounts are looked up by login before they are created, so the seed can
 * run again, and their ids are shared through s.ids whether they were found or made.
 */
import { addDays } from "../domain/programTime.ts";
import type { SeedContext } from "./seed.ts";

const DAY = 86_400_000;

export async function seed(s: SeedContext): Promise<void> {
  const { ctx, today, now, demoHash } = s;
  // The extra fields are spread last and so override the defaults: demo-expired gets a password
  // 120 days old instead of 20. An account that already exists is left as it is.
  const make = async (login: string, first: string, last: string, extra: Record<string, unknown> = {}) => {
    const existing = await ctx.participants.byLogin(login);
    if (existing) {
      s.ids.set(login, existing.id);
      return { id: existing.id, fresh: false };
    }
    const id = await ctx.participants.create({
      login_id: login,
      password_hash: demoHash,
      first_name: first,
      last_name: last,
      email: `${login}@example.org`,
      enrolled_on: addDays(today, -150),
      password_changed_at: now - 20 * DAY,
      ...extra,
    });
    s.ids.set(login, id);
    return { id, fresh: true };
  };

  const demo = await make("demo", "Jordan", "Avery", { sobriety_date: addDays(today, -200) });
  await make("demo-expired", "Casey", "Morgan", { password_changed_at: now - 120 * DAY, sobriety_date: addDays(today, -45) });
  await make("demo-locked", "Riley", "Quinn", { fail_times: 6 });
  await make("demo-inactive", "Taylor", "Reed", { status_id: 3 });
  // The contacts and messages below are plain adds, so going on with an existing account would add
  // them a second time.
  if (!demo.fresh) return;

  // A few months of history: most days checked in, a few missed.
  const days: string[] = [];
  // Oldest day first, from 120 days ago to yesterday; today is left without a check-in.
  for (let i = 120; i >= 1; i--) days.push(addDays(today, -i));
  await ctx.checkins.settleSelections(demo.id, days, (list) => ctx.testing.termsOverDays(demo.id, list));
  for (const [i, day] of days.entries()) {
    // Index 0 is 120 days ago. The two patterns skip 5, 16, 27 and so on, and 3, 20, 37 and so on;
    // they meet at 71, which leaves 17 missed days and 103 check-ins.
    if (i % 11 === 5 || i % 17 === 3) continue;
    // Minutes run from 10 to 49 and then repeat: index 39 gives 13:49 UTC, index 40 gives 13:10
    // again.
    const at = Date.parse(`${day}T13:${String(10 + (i % 40)).padStart(2, "0")}:00Z`);
    await ctx.checkins.checkIn(demo.id, day, at, "android-14.0");
  }

  await ctx.contacts.add(demo.id, "Sam (sponsor)", "5551234567", true);
  await ctx.contacts.add(demo.id, "Mom", "5559876543", true);
  await ctx.contacts.add(demo.id, "Dr. Patel", "5552223344");
  await ctx.contacts.add(demo.id, "Alex", "5554445566");

  await ctx.messages.add(demo.id, "Your case manager has updated your program plan.", now - 2 * DAY);
  await ctx.messages.announce(
    "<b>Holiday hours:</b> collection sites may close early on public holidays; call the site before you go.",
    addDays(today, -7),
    addDays(today, 21),
    "<b>Horario de días festivos:</b> los centros de recolección pueden cerrar temprano en los días festivos; llame al centro antes de ir.",
  );
  await ctx.messages.announce(
    "Remember to check in every day, including weekends.",
    addDays(today, -365),
    addDays(today, 365),
    "Recuerde hacer su registro todos los días, incluso los fines de semana.",
  );
}
