// The test run's steps (npm test, CI): a failing step neither stops the later ones nor hides
// their results, and the run fails at the end.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

function run(script: string): { code: number; out: string } {
  const r = spawnSync("bash", ["-c", `. scripts/steps.sh\n${script}`], { encoding: "utf8" });
  return { code: r.status ?? -1, out: r.stdout + r.stderr };
}

describe("the test run's steps", () => {
  it("runs every step after a failed one and fails at the end", () => {
    const r = run('step first false\nstep second echo "second ran"\nstep third sh -c "exit 3"\nsummary');
    expect(r.code).toBe(1);
    expect(r.out).toContain("second ran");
    expect(r.out).toMatch(/FAILED\s+\d+s\s+first \(exit 1\)/);
    expect(r.out).toMatch(/passed\s+\d+s\s+second/);
    expect(r.out).toMatch(/FAILED\s+\d+s\s+third \(exit 3\)/);
  });

  it("passes when every step passed", () => {
    expect(run("step one true\nstep two true\nsummary").code).toBe(0);
  });
});
