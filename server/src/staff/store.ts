import { createHash, randomBytes } from "node:crypto";
import type { ColumnType, Generated, Selectable } from "kysely";
import type { StaffRole } from "../../../protocol/staff/operations.ts";
import { hashPassword } from "../domain/password.ts";
import type { Db } from "../store/schema.ts";

export interface StaffTable {
  id: Generated<number>;
  login: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** The confirmed second-factor secret, sealed under the service's key; null until enrolled. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed by a code, sealed like the one above. */
  totp_pending: string | null;
  /** The last time step a code was accepted for: a code is good once. */
  totp_last_step: ColumnType<number, number | undefined, number>;
  fail_times: ColumnType<number, number | undefined, number>;
  locked_until: ColumnType<number, number | undefined, number>;
  active: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface StaffRecoveryCodesTable {
  staff_id: number;
  /** `recoveryCodeHash` of the code: a staff member's codes share one salt, so a code is hashed once to be found. */
  code_hash: string;
  used_at: number | null;
}

export interface StaffSessionsTable {
  id_hash: string;
  staff_id: number;
  stage: "password" | "full";
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  actor: string;
  action: string;
  participant_id: number | null;
  detail: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  /** How many times this same refused attempt came within its window. */
  repeats: ColumnType<number, number | undefined, number>;
}

export interface QuotesTable {
  id: Generated<number>;
  text: string;
  author: string;
  /** The quote and its author in Spanish; null shows the English. */
  text_es: ColumnType<string | null, string | null | undefined, string | null>;
  author_es: ColumnType<string | null, string | null | undefined, string | null>;
}

declare module "../store/schema.ts" {
  interface DB {
    staff: StaffTable;
    staff_recovery_codes: StaffRecoveryCodesTable;
    staff_sessions: StaffSessionsTable;
    audit_log: AuditLogTable;
    quotes: QuotesTable;
  }
  interface ParticipantsTable {
    case_manager_id: ColumnType<number | null, number | null | undefined, number | null>;
  }
}

export type Staff = Selectable<StaffTable>;

interface AuditWrite {
  at: number;
  staffId: number | null;
  actor: string;
  action: string;
  participantId?: number | null;
  detail?: unknown;
  address?: string;
}

/** One audit entry, written on the handle given: in an action's own transaction, it stands or falls with the change. */
export async function writeAudit(db: Db, e: AuditWrite): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      at: e.at,
      staff_id: e.staffId,
      actor: e.actor,
      action: e.action,
      participant_id: e.participantId ?? null,
      detail: e.detail === undefined ? "" : JSON.stringify(e.detail),
      address: e.address ?? "",
    })
    .execute();
}

/** Audit entries that unauthenticated requests make, and how long they are kept. */
const REFUSED_SIGNIN_ACTIONS = ["signin.failed", "signin.locked"];
export const REFUSED_SIGNIN_KEEP_MS = 90 * 86_400_000;

/** Refused sign-ins come from whoever sends them: kept for REFUSED_SIGNIN_KEEP_MS, while what staff did stays. */
export async function purgeExpiredAudit(db: Db, now: number): Promise<number> {
  const r = await db
    .deleteFrom("audit_log")
    .where("action", "in", REFUSED_SIGNIN_ACTIONS)
    .where("at", "<", now - REFUSED_SIGNIN_KEEP_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
export type AuditEntry = Selectable<AuditLogTable>;

const sha256 = (text: string) => createHash("sha256").update(text).digest("base64url");

/** Recovery codes as handed out: ten groups of lower-case letters and digits, easy to type. */
export function newRecoveryCode(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(10);
  let out = "";
  for (let i = 0; i < 10; i++) out += alphabet[bytes[i]! % alphabet.length];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}
const normaliseCode = (code: string) => code.trim().toLowerCase().replace(/[\s-]/g, "");

/**
 * A recovery code holds about 49 bits: stored as a salted scrypt hash, of the SHA-256 a
 * code was stored as before (so stored codes could be hashed again without knowing them).
 */
export function recoveryCodeHash(code: string, logN: number, salt: Buffer): Promise<string> {
  return hashPassword(sha256(normaliseCode(code)), logN, salt);
}

/** The cost and salt a stored recovery code hash was made with. */
function hashSettings(stored: string): { logN: number; salt: Buffer } | null {
  const parts = stored.split("$");
  return parts.length === 6 && parts[0] === "scrypt" ? { logN: Number(parts[1]), salt: Buffer.from(parts[4]!, "base64") } : null;
}

const TOUCH_EVERY_MS = 30_000;

export interface StaffTimes {
  idleMs: number;
  absoluteMs: number;
  /** How long the password stage may wait for its second factor. */
  secondFactorMs: number;
  /** log2 of the scrypt cost of recovery code hashes (15 when not given). */
  recoveryHashCost?: number;
}

export function staffRepo(db: Db, times: StaffTimes) {
  const k = db;
  return {
    byLogin(login: string): Promise<Staff | undefined> {
      return k.selectFrom("staff").selectAll().where("login", "=", login).executeTakeFirst();
    },
    byId(id: number): Promise<Staff | undefined> {
      return k.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
    },
    list(): Promise<Pick<Staff, "id" | "login" | "name" | "role" | "active">[]> {
      return k.selectFrom("staff").select(["id", "login", "name", "role", "active"]).orderBy("name").execute();
    },
    async create(s: { login: string; name: string; role: StaffRole; password_hash: string; now: number }): Promise<number> {
      const r = await k
        .insertInto("staff")
        .values({ login: s.login, name: s.name, role: s.role, password_hash: s.password_hash, created_at: s.now })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },

    async setActive(id: number, active: boolean): Promise<void> {
      await k
        .updateTable("staff")
        .set({ active: active ? 1 : 0 })
        .where("id", "=", id)
        .execute();
    },
    /** Forgets the authenticator and the recovery codes: the next sign-in enrols again. */
    async resetSecondFactor(id: number): Promise<void> {
      await k.updateTable("staff").set({ totp_secret: null, totp_pending: null, totp_last_step: 0 }).where("id", "=", id).execute();
      await k.deleteFrom("staff_recovery_codes").where("staff_id", "=", id).execute();
    },

    async setPendingSecret(id: number, secret: string): Promise<void> {
      await k.updateTable("staff").set({ totp_pending: secret }).where("id", "=", id).execute();
    },
    /** Confirms enrolment: the pending secret becomes the one, recovery codes are replaced. */
    async confirmSecret(id: number, secret: string, step: number, codes: string[]): Promise<void> {
      const salt = randomBytes(16);
      const hashes = await Promise.all(codes.map((c) => recoveryCodeHash(c, times.recoveryHashCost ?? 15, salt)));
      await k.transaction().execute(async (tx) => {
        await tx.updateTable("staff").set({ totp_secret: secret, totp_pending: null, totp_last_step: step }).where("id", "=", id).execute();
        await tx.deleteFrom("staff_recovery_codes").where("staff_id", "=", id).execute();
        await tx
          .insertInto("staff_recovery_codes")
          .values(hashes.map((h) => ({ staff_id: id, code_hash: h, used_at: null })))
          .execute();
      });
    },
    /** Takes the time step of an accepted code; false when it (or a later one) was used already. */
    async takeStep(id: number, step: number): Promise<boolean> {
      const r = await k
        .updateTable("staff")
        .set({ totp_last_step: step })
        .where("id", "=", id)
        .where("totp_last_step", "<", step)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** Uses a recovery code once; false when it is unknown or used. */
    async useRecoveryCode(id: number, code: string, now: number): Promise<boolean> {
      const left = await k
        .selectFrom("staff_recovery_codes")
        .select("code_hash")
        .where("staff_id", "=", id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      const settings = left && hashSettings(left.code_hash);
      if (!settings) return false;
      const r = await k
        .updateTable("staff_recovery_codes")
        .set({ used_at: now })
        .where("staff_id", "=", id)
        .where("code_hash", "=", await recoveryCodeHash(code, settings.logN, settings.salt))
        .where("used_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    async recoveryCodesLeft(id: number): Promise<number> {
      const r = await k
        .selectFrom("staff_recovery_codes")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("staff_id", "=", id)
        .where("used_at", "is", null)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    sessions: {
      async open(staffId: number, stage: "password" | "full", now: number): Promise<string> {
        const id = randomBytes(32).toString("base64url");
        await k
          .insertInto("staff_sessions")
          .values({
            id_hash: sha256(id),
            staff_id: staffId,
            stage,
            created_at: now,
            last_seen_at: now,
            expires_at: now + (stage === "full" ? times.absoluteMs : times.secondFactorMs),
          })
          .execute();
        return id;
      },
      /** The live session of a cookie value; every request reads the row, so a closed session ends at once everywhere. */
      async find(id: string, now: number): Promise<{ staffId: number; stage: "password" | "full" } | null> {
        const idHash = sha256(id);
        const row = await k.selectFrom("staff_sessions").selectAll().where("id_hash", "=", idHash).executeTakeFirst();
        if (!row) return null;
        if (row.expires_at <= now || row.last_seen_at + times.idleMs <= now) {
          await k.deleteFrom("staff_sessions").where("id_hash", "=", idHash).execute();
          return null;
        }
        // Half a minute's slack on a 15-minute idle limit spares a write on most requests.
        if (now - row.last_seen_at > TOUCH_EVERY_MS) {
          await k.updateTable("staff_sessions").set({ last_seen_at: now }).where("id_hash", "=", idHash).execute();
        }
        return { staffId: row.staff_id, stage: row.stage };
      },
      async close(id: string): Promise<void> {
        await k.deleteFrom("staff_sessions").where("id_hash", "=", sha256(id)).execute();
      },
      async closeAllOf(staffId: number): Promise<void> {
        await k.deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
      },
    },

    audit: {
      write: (e: AuditWrite) => writeAudit(k, e),
      /** Adds one to the count of the same entry (actor, action, detail and address) written within `windowMs`, else writes it. */
      async repeat(e: AuditWrite, windowMs: number): Promise<void> {
        const detail = e.detail === undefined ? "" : JSON.stringify(e.detail);
        const r = await k
          .updateTable("audit_log")
          .set((eb) => ({ repeats: eb("repeats", "+", 1) }))
          .where("id", "=", (eb) =>
            eb
              .selectFrom("audit_log as same")
              .select("same.id")
              .where("same.at", ">", e.at - windowMs)
              .where("same.actor", "=", e.actor)
              .where("same.action", "=", e.action)
              .where("same.detail", "=", detail)
              .where("same.address", "=", e.address ?? "")
              .orderBy("same.id", "desc")
              .limit(1),
          )
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) await this.write(e);
      },
      async list(f: { actor?: string; action?: string; participantId?: number; before?: number; limit: number }): Promise<AuditEntry[]> {
        let q = k.selectFrom("audit_log").selectAll();
        if (f.actor) q = q.where("actor", "=", f.actor);
        if (f.action) q = q.where("action", "=", f.action);
        if (f.participantId !== undefined) q = q.where("participant_id", "=", f.participantId);
        if (f.before !== undefined) q = q.where("id", "<", f.before);
        return q.orderBy("id", "desc").limit(f.limit).execute();
      },
    },
  };
}

export type StaffRepo = ReturnType<typeof staffRepo>;
