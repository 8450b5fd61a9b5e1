import { op } from "./operation.ts";

/** One collection-site choice of the post-test form. */
export interface CollSiteChoice {
  Site: string;
  Site_id: number | string;
}

/** One submission as the history lists it. */
export interface PostTestRecord {
  collection_site: string;
  test_date: string;
  specimen_id: string;
  employer: string;
  work_hours: string;
  notes: string;
}

/** Field limits of the form, kept the same on both sides. */
export const POST_TEST_LIMITS = { specimen_id: 15, workHours: 15, employer: 15, notes: 250 } as const;

export const collSitesGet = op<CollSiteChoice[]>({
  method: "GET",
  path: "/Home/GetCollSites",
  params: [],
});

export const postTestSend = op<unknown, "testDate" | "specimen_id" | "collsite_location_id" | "workHours" | "employer" | "notes">({
  method: "POST",
  path: "/Home/POST",
  params: ["testDate", "specimen_id", "collsite_location_id", "workHours", "employer", "notes"],
});

/** The last submissions, newest first. */
export const postTestHistory = op<PostTestRecord[]>({
  method: "GET",
  path: "/Home/GetPostTestData",
  params: [],
});
