/*
 * Gives the demo participant one finished and signed meeting, one open meeting from this morning,
 * and two post-test submissions. It writes nothing when the demo id is absent or that participant
 * already has a meeting. The id returned by the first start is carried through end and submit, so
 * those calls keep that order. Stamps are passed as wall-clock text, while the matching instants
 * are worked out in the program's zone.
 */
import { SIGNATURE_PREFIX } from "../../../protocol/meetings.ts";
import { wallInstant } from "../domain/attendance/facts.ts";
import { signatureFacts } from "../domain/attendance/signature.ts";
import { addDays } from "../domain/programTime.ts";
import { meetingsRepo } from "../store/meetings.ts";
import { postTestRepo } from "../store/posttest.ts";
import type { SeedContext } from "./seed.ts";

/**
 * A fixed 24 hours, used for instants; calendar dates go through addDays.
 */
const DAY = 86_400_000;

// A witness's scribble, as the app's pad exports it.
const SIGNATURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">' +
  '<path d="M20 80 C 40 20, 60 20, 70 80 S 110 120, 130 60 S 170 10, 190 70 L 220 50 Q 250 30 280 75" fill="none" stroke="black" stroke-width="3" stroke-linecap="round"/>' +
  "</svg>";

export async function seed(s: SeedContext): Promise<void> {
  const { ctx, today, now } = s;
  const demo = s.ids.get("demo");
  if (demo === undefined) return;
  const meetings = meetingsRepo(ctx.db);
  // Seeded once: a later run on the same database leaves the demo's records alone.
  if ((await meetings.list(demo)).length > 0) return;

  const types = await meetings.types();
  const aa = types.find((t) => t.name.includes("Big Book")) ?? types[0];
  // Six days before today: with today 2025-03-10 it is 2025-03-04.
  const lastWeek = addDays(today, -6);
  // Received by the service as the phone stated them, in the program's zone.
  const at = (stamp: string) => wallInstant(stamp, ctx.config.programTimeZone);
  const [start, end] = [`${lastWeek}T19:00:12`, `${lastWeek}T20:02:47`];
  const done = await meetings.start(demo, start, { latitude: 41.8789, longitude: -87.6359 }, at(start));
  await meetings.end(demo, done, end, { latitude: 41.87905, longitude: -87.63571 }, at(end));
  // With no meeting types at all, aa is undefined and the ended meeting stays unsubmitted.
  if (aa) {
    // The same full string is submitted and measured, so the facts passed last describe exactly
    // this signature.
    const signature = SIGNATURE_PREFIX + Buffer.from(SIGNATURE_SVG, "utf8").toString("base64");
    await meetings.submit(
      demo,
      done,
      aa.id,
      "Downtown Big Book study",
      signature,
      at(end) + 4 * 60_000,
      "Rob D",
      signatureFacts(signature),
    );
  }
  // Started today and never ended: resumable from the list.
  await meetings.start(demo, `${today}T07:30:05`, { latitude: 41.8827, longitude: -87.6233 }, now);

  const posttest = postTestRepo(ctx.db);
  // An empty site list leaves site undefined, and the first submission then carries a null site.
  const [site] = await posttest.siteChoices();
  const siteId = site ? Number(site.Site_id) : null;
  await posttest.add(
    demo,
    {
      collectionSiteId: siteId,
      testDate: addDays(today, -20),
      specimenId: "A1029384",
      workHours: "9-5",
      employer: "Lakeview Co",
      notes: "Observed collection.",
    },
    now - 20 * DAY,
  );
  await posttest.add(
    demo,
    { collectionSiteId: null, testDate: addDays(today, -3), specimenId: "B5647382", workHours: "7-3", employer: "Lakeview Co", notes: "" },
    now - 3 * DAY,
  );
}
