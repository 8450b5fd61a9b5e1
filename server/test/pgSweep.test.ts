import { describe, expect, it } from "vitest";
import { endedTestDatabases } from "./pg.ts";

// Test databases go in one sweep after the run, not in each file's hooks; the sweep must
// never take a database that a running process (another file, another run) still uses.
describe("the sweep of test databases", () => {
  it("takes those whose making process has ended, never a living one's or another database", () => {
    // A pid above the kernel's limit has ended for sure.
    const names = [`aurex_test_${process.pid}_a1b2c3`, "aurex_test_99999999_d4e5f6", "aurex", "postgres", "aurex_test_x_broken"];
    expect(endedTestDatabases(names)).toEqual(["aurex_test_99999999_d4e5f6", "aurex_test_x_broken"]);
  });
});
