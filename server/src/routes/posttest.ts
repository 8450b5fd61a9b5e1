/*
 * Serves the post-test form: the collection sites to choose from, the participant's latest
 * submissions, and the sending of a new one. Sending checks the fields one after another and
 * throws at the first that fails, so a submission reaches the repository whole or not at all.
 */
import type { FastifyInstance } from "fastify";
import { collSitesGet, POST_TEST_LIMITS, postTestHistory, postTestSend } from "../../../protocol/posttest.ts";
import { serve } from "../contract.ts";
import { isIsoDay } from "../domain/programTime.ts";
import { refuse } from "../http/errors.ts";
import { participantOf } from "../http/session.ts";
import { postTestRepo } from "../store/posttest.ts";

/** How many submissions the history lists; the app's heading says ten. */
export const HISTORY_SIZE = 10;

export default async function postTestRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const repo = postTestRepo(ctx.db);

  serve(app, [collSitesGet], async (request) => {
    // The returned id is dropped here, since the choices do not depend on who asks.
    participantOf(request);
    return repo.siteChoices();
  });

  serve(app, [postTestHistory], async (request) => {
    return repo.recent(participantOf(request), HISTORY_SIZE);
  });

  serve(app, [postTestSend], async (request) => {
    const who = participantOf(request);
    const b = request.body ?? {};
    // The form's order: the specimen id first; blanks count as content.
    const specimenId = b.specimen_id ?? "";
    if (specimenId === "") throw refuse("specimenRequired");
    const testDate = b.testDate ?? "";
    if (!isIsoDay(testDate)) throw refuse("testDateRequired");
    const limited: Array<[string, string, number]> = [
      ["Specimen ID", specimenId, POST_TEST_LIMITS.specimen_id],
      ["Work Hours", b.workHours ?? "", POST_TEST_LIMITS.workHours],
      ["Employer", b.employer ?? "", POST_TEST_LIMITS.employer],
      ["Notes", b.notes ?? "", POST_TEST_LIMITS.notes],
    ];
    // Spreading counts code points rather than UTF-16 units, so an emoji that has length 2 as a
    // string uses up one character of the limit.
    for (const [label, value, max] of limited) {
      if ([...value].length > max) throw refuse("fieldLong", { label, max });
    }
    const site = (b.collsite_location_id ?? "").trim();
    let collectionSiteId: number | null = null;
    if (site !== "") {
      // Fifteen digits stay below 2^53, so Number is exact; the lookup runs only for text that
      // passed the pattern. A blank site is allowed and stored as null.
      if (!/^\d{1,15}$/.test(site) || !(await repo.siteExists(Number(site)))) throw refuse("noSite");
      collectionSiteId = Number(site);
    }
    await repo.add(
      who,
      { collectionSiteId, testDate, specimenId, workHours: b.workHours ?? "", employer: b.employer ?? "", notes: b.notes ?? "" },
      ctx.now(),
    );
    return true;
  });
}
