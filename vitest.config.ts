import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { pgUnreachable, TEST_PG_URL } from "./server/test/pg.ts";

const server = {
  include: ["server/test/**/*.test.ts"],
  environment: "node",
  testTimeout: 20000,
  // Each file starts a whole service (and on PostgreSQL makes its database) before its
  // tests: on a machine busy with other runs that can take more than the default 10 s.
  hookTimeout: 60000,
};

// Tests of the stores that keep a prepared-statement twin of their busiest queries.
const BUILDER_FORM_TESTS = ["calendar", "contacts", "home", "keptLists", "login", "meetings", "prepared", "sites"].map((f) => `server/test/${f}.test.ts`);

// The service tests run on SQLite always and on PostgreSQL too when one answers; in CI it must.
async function postgresProject(): Promise<TestProjectInlineConfiguration[]> {
  const why = await pgUnreachable();
  if (why === null)
    return [
      { test: { ...server, name: "server-pg", env: { TEST_DB: "postgres" } } },
      { test: { ...server, include: ["protocol/test/**/*.test.ts"], name: "contract-pg", env: { TEST_DB: "postgres" } } },
    ];
  if (process.env.CI === "true") throw new Error(`PostgreSQL is required in CI but ${TEST_PG_URL} answers: ${why}`);
  // The configuration is read more than once in a run: say it once.
  if (process.env.VITEST && !process.env.AUREX_PG_SKIP_SAID) console.log(`PostgreSQL service tests skipped: ${TEST_PG_URL} is not reachable (${why}); npm run test:unit starts the project's own (scripts/pg-cluster.sh)`);
  process.env.AUREX_PG_SKIP_SAID = "1";
  return [];
}

export default defineConfig(async () => ({
  test: {
    globalSetup: ["server/test/pgSweep.ts"],
    projects: [
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["app/test/setup.ts"],
        },
      },
      { test: { ...server, name: "server" } },
      ...(await postgresProject()),
      // The stores that keep prepared statements for SQLite run their builder form here too.
      { test: { ...server, include: BUILDER_FORM_TESTS, name: "server-builder", env: { TEST_DB: "sqlite-builder" } } },
      { test: { ...server, include: ["protocol/test/**/*.test.ts"], name: "contract" } },
      { test: { ...server, include: ["scripts/test/**/*.test.ts"], name: "scripts" } },
    ],
  },
}));
