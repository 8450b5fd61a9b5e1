import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// The pre-step of the browser tests, run with a PATH of stubs only: a machine with or
// without Chromium, root or not, with or without apt-get.
const SCRIPT = resolve("scripts/ensure-chromium.sh");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function machine(opts: { chromium?: boolean; uid: number; aptGet?: "installs" | "fails" }) {
  const bin = mkdtempSync(join(tmpdir(), "aurex-chromium-"));
  dirs.push(bin);
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stub("id", `echo ${opts.uid}`);
  if (opts.chromium) stub("chromium", "exit 0");
  if (opts.aptGet === "installs")
    stub(
      "apt-get",
      `echo "$@" >> ${bin}/apt.log\ncase "$1" in install) printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod 755 ${bin}/chromium;; esac`,
    );
  if (opts.aptGet === "fails") stub("apt-get", `echo "$@" >> ${bin}/apt.log\nexit 100`);
  const run = (env: Record<string, string> = {}) => {
    const r = spawnSync("/bin/bash", [SCRIPT], { env: { PATH: bin, ...env }, encoding: "utf8" });
    return { code: r.status, stderr: r.stderr, stdout: r.stdout };
  };
  const aptCalls = () => (existsSync(join(bin, "apt.log")) ? readFileSync(join(bin, "apt.log"), "utf8").trim().split("\n") : []);
  return { bin, run, aptCalls };
}

const HOW =
  "The browser tests need Chromium: install it with 'sudo apt-get install -y chromium' (Debian), or set CHROMIUM_PATH to a Chromium binary\n";

describe("the browser tests' Chromium", () => {
  it("goes on quietly when Chromium is there", () => {
    const m = machine({ chromium: true, uid: 1000, aptGet: "installs" });
    expect(m.run()).toEqual({ code: 0, stderr: "", stdout: "" });
    expect(m.aptCalls()).toEqual([]);
  });

  it("installs Debian's chromium as root with apt-get", () => {
    const m = machine({ uid: 0, aptGet: "installs" });
    const r = m.run();
    expect(r.code).toBe(0);
    expect(r.stderr).toBe("Chromium is missing: installing Debian's chromium with apt-get...\n");
    expect(m.aptCalls()).toEqual(["update -qq", "install -y -qq chromium"]);
  });

  it.each([
    ["not root", { uid: 1000, aptGet: "installs" as const }],
    ["root without apt-get", { uid: 0 }],
  ])("stops with the one line that says how when %s", (_what, opts) => {
    const m = machine(opts);
    expect(m.run()).toEqual({ code: 1, stderr: HOW, stdout: "" });
    expect(m.aptCalls()).toEqual([]);
  });

  it("says how when the install fails", () => {
    const m = machine({ uid: 0, aptGet: "fails" });
    const r = m.run();
    expect(r.code).toBe(1);
    expect(r.stderr.split("\n").at(-2)).toBe(HOW.trim());
  });

  it("takes CHROMIUM_PATH as it is, and says so when it names no program", () => {
    const m = machine({ uid: 0, aptGet: "installs" });
    expect(m.run({ CHROMIUM_PATH: "/bin/sh" }).code).toBe(0);
    const r = m.run({ CHROMIUM_PATH: join(m.bin, "nothing") });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `CHROMIUM_PATH=${join(m.bin, "nothing")} is not a program: point it at a Chromium binary, or unset it to use Debian's chromium\n`,
    );
    expect(m.aptCalls()).toEqual([]);
  });
});
