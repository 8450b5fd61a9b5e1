/** Participants the browser tests may use, one per test file that changes data. */
export const E2E_LOGINS = Array.from({ length: 15 }, (_, i) => `e2e-${i + 1}`);
/** The phone build's tests: one per platform the bridge stand-in plays, one for the phone's edges. */
export const E2E_PHONE_LOGINS = ["e2e-android", "e2e-ios", "e2e-phone-edges"];
export const PASSWORD = process.env.DEMO_PASSWORD ?? "Recovery2026";

/** Staff accounts of the console's browser tests: one per test, since a second-factor code signs in once. */
export const E2E_STAFF = Array.from({ length: 8 }, (_, i) => `e2e-admin-${i + 1}`);
export const E2E_CASE_MANAGER = "e2e-cm-1";
/** A case manager with one participant of their own, who signs in after an administrator in the same tab. */
export const E2E_CASE_MANAGER_2 = "e2e-cm-2";
export const E2E_WARD = "e2e-ward";
/** The testing cycle's tour: a case manager with a caseload on a plan of every day, and an administrator. */
export const E2E_CYCLE_CM = "e2e-cm-cycle";
export const E2E_CYCLE_ADMIN = "e2e-admin-cycle";
export const E2E_CYCLE_PARTICIPANTS = ["Tour-Collected", "Tour-NoShow", "Tour-Excused", "Tour-Open"];
/** The specimen id the first of them reports for yesterday, unlike the one collected. */
export const E2E_CYCLE_REPORTED = "TOUR-999";
export const STAFF_PASSWORD = "Console-e2e-2026";
