import { type ExpressionBuilder, sql } from "kysely";
import { ACCOUNT_STATUS, MAX_FAILED_SIGNINS } from "../../../protocol/rules.ts";
import type { AccountState } from "../../../protocol/staff/operations.ts";
import type { DB, Db } from "../store/schema.ts";

const ACTIVE = ACCOUNT_STATUS.active;
const searchKey = sql<string>`lower(last_name || ' ' || first_name)`;
const firstNameKey = sql<string>`lower(first_name || ' ' || last_name)`;

/**
 * What staff type into search, as the name keys hold it: lower case, one space between
 * words, and the lists' "Avery, J" read as "avery j".
 */
export function searchText(typed: string): string {
  return typed.toLowerCase().replace(/,/g, " ").replace(/\s+/g, " ").trim();
}

/** The smallest text above every text that starts with the prefix, for a prefix search on an index. */
function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

export interface CaseloadSearch {
  /** Only this case manager's participants. */
  caseManagerId?: number;
  /** "doe", "doe j", "jo", "john doe" (as searchText gives it) or a login id as typed. */
  q: string;
  login: string;
  status?: number;
  state?: AccountState;
  after?: [string, number];
  limit: number;
  now: number;
  lockMs: number;
}

/**
 * What staff read of participants, on the handle given: it opens no transaction of its
 * own, so made on a transaction it reads within it. The changes are the accounts service's.
 */
export function caseloadRepo(db: Db) {
  return {
    async search(f: CaseloadSearch) {
      let query = db
        .selectFrom("participants")
        .select([
          "id",
          "login_id",
          "first_name",
          "last_name",
          "status_id",
          "fail_times",
          "failed_at",
          "enrolled_on",
          "case_manager_id",
          searchKey.as("k"),
        ]);
      if (f.caseManagerId !== undefined) query = query.where("case_manager_id", "=", f.caseManagerId);
      if (f.status !== undefined) query = query.where("status_id", "=", f.status);
      // As lockOf: a lock without a time of its last failure lasts until staff reset it.
      const lockedNow = (eb: ExpressionBuilder<DB, "participants">) =>
        eb.and([eb("fail_times", ">", MAX_FAILED_SIGNINS), eb.or([eb("failed_at", "is", null), eb("failed_at", ">", f.now - f.lockMs)])]);
      if (f.state === "inactive") query = query.where("status_id", "<>", ACTIVE);
      if (f.state === "locked") query = query.where("status_id", "=", ACTIVE).where((eb) => lockedNow(eb));
      if (f.state === "active") query = query.where("status_id", "=", ACTIVE).where((eb) => eb.not(lockedNow(eb)));
      // Each name order runs on an index of its own, so a search stays quick at any size.
      if (f.q)
        query = query.where((eb) =>
          eb.or([
            eb.and([eb(searchKey, ">=", f.q), eb(searchKey, "<", prefixEnd(f.q))]),
            eb.and([eb(firstNameKey, ">=", f.q), eb(firstNameKey, "<", prefixEnd(f.q))]),
            eb("login_id", "=", f.login),
          ]),
        );
      if (f.after) {
        const [k, id] = f.after;
        query = query.where((eb) => eb.or([eb(searchKey, ">", k), eb.and([eb(searchKey, "=", k), eb("id", ">", id)])]));
      }
      return query.orderBy(searchKey).orderBy("id").limit(f.limit).execute();
    },

    /** Participants' names by id, for the audit log. */
    async names(ids: number[]): Promise<Array<{ id: number; name: string }>> {
      if (ids.length === 0) return [];
      const rows = await db.selectFrom("participants").select(["id", "first_name", "last_name"]).where("id", "in", ids).execute();
      return rows.map((r) => ({ id: r.id, name: `${r.first_name} ${r.last_name}` }));
    },

    ledgerEntries(participantId: number, limit: number) {
      return db
        .selectFrom("ledger_entries")
        .select(["id", "amount_cents", "memo", "created_at"])
        .where("participant_id", "=", participantId)
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export type CaseloadRepo = ReturnType<typeof caseloadRepo>;
