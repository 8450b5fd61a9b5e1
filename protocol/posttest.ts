import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** One collection-site choice of the post-test form. */
const collSiteChoice = S.object({ Site: S.string(), Site_id: S.either(S.integer(), S.string()) });
export type CollSiteChoice = S.Static<typeof collSiteChoice>;

/** One submission as the history lists it. */
export const postTestRecord = S.object({
  collection_site: S.string(),
  test_date: S.string(),
  specimen_id: S.string(),
  employer: S.string(),
  work_hours: S.string(),
  notes: S.string(),
});
export type PostTestRecord = S.Static<typeof postTestRecord>;

// Lengths are checked by the service with messages of their own; these only bound the body.
const text = (maxLength: number) => S.string({ maxLength });

/** Field limits of the form, kept the same on both sides. */
export const POST_TEST_LIMITS = { specimen_id: 15, workHours: 15, employer: 15, notes: 250 } as const;

export const collSitesGet = op({
  method: "GET",
  path: "/Home/GetCollSites",
  params: [],
  input: S.params({}),
  reply: S.array(collSiteChoice),
});

export const postTestSend = op({
  method: "POST",
  path: "/Home/POST",
  params: ["testDate", "specimen_id", "collsite_location_id", "workHours", "employer", "notes"],
  input: S.params(
    {},
    {
      testDate: text(40),
      specimen_id: text(1000),
      collsite_location_id: S.idText(40),
      workHours: text(1000),
      employer: text(1000),
      notes: text(10000),
    },
  ),
  reply: S.boolean(),
});

/** The last submissions, newest first. */
export const postTestHistory = op({
  method: "GET",
  path: "/Home/GetPostTestData",
  params: [],
  input: S.params({}),
  reply: S.array(postTestRecord),
});
