import { createInterface } from "node:readline";
import { STAFF_ROLES, type StaffRole } from "../../../protocol/staff/operations.ts";
import { hashPassword } from "../domain/password.ts";
import type { ServiceContext } from "../http/context.ts";
import type { Actor } from "../services/accounts.ts";
import { staffRepo, writeAudit } from "./store.ts";

/** The command line is a staff member too: what it changes is written to the audit log, with the operating system's user. */
export function cliActor(): Actor {
  return { staffId: null, actor: "cli", address: "", note: { user: process.env.SUDO_USER || process.env.USER || "" } };
}

function cliAudit(ctx: ServiceContext, action: string, participantId: number | null, detail?: unknown): Promise<void> {
  const by = cliActor();
  return writeAudit(ctx.db, {
    at: ctx.now(),
    staffId: by.staffId,
    actor: by.actor,
    action,
    participantId,
    detail: { ...(detail as object), ...by.note },
    address: by.address,
  });
}

/**
 * A password from standard input: typed at a prompt that shows nothing, or the first line
 * piped in. Never from the command line, where it would stay in the shell's history.
 */
export async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return "";
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          input.setRawMode(false);
          input.pause();
          input.off("data", onData);
          process.stderr.write("\n");
          resolve(text);
          return;
        }
        if (ch === "\u0003") {
          input.setRawMode(false);
          reject(new Error("cancelled"));
          return;
        }
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on("data", onData);
  });
}

/** Staff passwords: at least 12 characters with a digit, a capital and a small letter. */
export const meetsStaffPasswordRule = (pwd: string) => pwd.length >= 12 && /[0-9]/.test(pwd) && /[A-Z]/.test(pwd) && /[a-z]/.test(pwd);

export async function createStaff(
  ctx: ServiceContext,
  o: { login: string; name: string; role: string; password: string },
): Promise<number> {
  if (!STAFF_ROLES.includes(o.role as StaffRole)) throw new Error(`--role takes ${STAFF_ROLES.join(" or ")}`);
  if (!/^[A-Za-z0-9._@-]{3,100}$/.test(o.login)) throw new Error("--login takes 3 to 100 letters, digits and . _ @ -");
  if (!meetsStaffPasswordRule(o.password)) throw new Error("The password needs 12 characters with a digit, a capital and a small letter");
  const repo = staffRepo(ctx.db, { idleMs: 0, absoluteMs: 0, secondFactorMs: 0 });
  if (await repo.byLogin(o.login)) throw new Error(`A staff member ${o.login} exists already`);
  const id = await repo.create({
    login: o.login,
    name: o.name,
    role: o.role as StaffRole,
    password_hash: await hashPassword(o.password, ctx.config.passwordHashCost),
    now: ctx.now(),
  });
  await cliAudit(ctx, "staff.create", null, { login: o.login, role: o.role });
  return id;
}
