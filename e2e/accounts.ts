/** Participants the browser tests may use, one per test file that changes data. */
export const E2E_LOGINS = Array.from({ length: 12 }, (_, i) => `e2e-${i + 1}`);
export const PASSWORD = process.env.DEMO_PASSWORD ?? "Recovery2026";
