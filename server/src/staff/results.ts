/*
 * Shows the results of collected specimens and takes in new ones, typed singly or read from a
 * laboratory's file. Both ways end in writeResult, in one transaction with the audit entries. A
 * file is parsed by readLabFile, and labFile then matches its rows with collections and stored
 * results; it writes only when asked to and when no row is refused. A preview keeps nothing of the
 * file for later, so storing means sending it again. The column names for reading it live in
 * program_settings.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  LAB_FILE_PATH,
  type LabFileReply,
  staffAwaitingResults,
  staffLabColumns,
  staffResults,
  staffSetLabColumns,
  staffSetResult,
} from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { DEFAULT_LAB_COLUMNS, type LabColumns, LabFileRefused, readLabFile } from "../domain/testing/labFile.ts";
import { ResultRefused, type ResultValue, substancesOfCell } from "../domain/testing/results.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import {
  type Collection,
  collectionsAwaitingResult,
  collectionsOf,
  collectionsOfParticipant,
  ResultChangedMeanwhile,
  type ResultRow,
  recordLabFile,
  resultHistoryOf,
  resultsOf,
  resultValueOf,
  substanceList,
  writeResult,
} from "../store/results.ts";
import type { Db } from "../store/schema.ts";
import { pathId, type StaffCaller, staffOf } from "./auth.ts";
import { writeAudit } from "./store.ts";

// Results of collected specimens, typed in one at a time or taken from a laboratory's file.
// No value of a result reaches a log line, a metric or an audit entry's detail: the audit
// log says that a result was seen or changed, of which specimen, by whom.

const DAY_MS = 86_400_000;
/** A collection this long without a result is listed as awaiting one. */
export const RESULT_DUE_MS = 2 * DAY_MS;
/**
 * The handler asks for one row more than this, so 201 rows found mean 200 shown and more set to
 * true.
 */
const AWAITING_SHOWN = 200;
/** Matched rows a preview lists; the counts cover them all. */
const PREVIEW_ROWS = 300;
/**
 * Limits only the refusals listed in the reply; counts.refused still covers them all.
 */
const REFUSED_SHOWN = 2000;
const LAB_COLUMNS_KEY = "lab_columns";

/**
 * Gives a usable set of columns in every stored state: with no row, or with text that isn't JSON,
 * the defaults apply.
 */
export async function labColumnsOf(h: Db): Promise<LabColumns> {
  const row = await h.selectFrom("program_settings").select("value").where("key", "=", LAB_COLUMNS_KEY).executeTakeFirst();
  if (!row) return DEFAULT_LAB_COLUMNS;
  try {
    // Stored names are laid over the defaults, so a column absent from the stored object keeps its
    // default name.
    return { ...DEFAULT_LAB_COLUMNS, ...(JSON.parse(row.value) as Partial<LabColumns>) };
  } catch {
    return DEFAULT_LAB_COLUMNS;
  }
}

/**
 * participantId is required but may be null, so an action that concerns no single participant has
 * to say so.
 */
interface AuditOf {
  at: number;
  s: StaffCaller;
  action: string;
  participantId: number | null;
  detail?: unknown;
  address: string;
}

/** An audit entry written in the caller's transaction. */
export const auditIn = (h: Db, e: AuditOf): Promise<void> =>
  writeAudit(h, {
    at: e.at,
    staffId: e.s.id,
    actor: e.s.login,
    action: e.action,
    participantId: e.participantId,
    detail: e.detail,
    address: e.address,
  });

/**
 * Picks the fields by name, so anything else in a stored history value stays out of the reply.
 */
const resultFields = (v: ResultValue) => ({
  kind: v.kind,
  substances: v.substances,
  positive: v.positive,
  confirmation: v.confirmation,
});

export function resultRoutes(api: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;

  // Throws instead of returning nothing, so handlers can use the participant at once. Not found
  // and not yours look alike to the caller.
  const reachable = async (s: StaffCaller, id: number | null) => {
    if (id === null) throw notFound("No such participant");
    const p = await ctx.participants.byId(id);
    if (!p || (s.role !== "admin" && p.case_manager_id !== s.id)) throw notFound("No such participant");
    return p;
  };
  // The same rule as in reachable, applied to a collection. It answers with a boolean because one
  // foreign row in a laboratory file is refused by itself and must not end the request.
  const mayReach = (s: StaffCaller, c: Collection) => s.role === "admin" || c.caseManagerId === s.id;

  serve(api, [staffResults], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    // Days compare as text, and these bounds enclose any day with a year from 0000 to 9999, so the
    // period excludes nothing.
    const [list, collections] = await Promise.all([substanceList(db), collectionsOfParticipant(db, p.id, "0000-01-01", "9999-12-31")]);
    const ids = collections.map((c) => c.specimenId);
    // Both lookups take the full list of specimen ids, which avoids a pair of queries per
    // collection.
    const [results, history] = await Promise.all([resultsOf(db, ids), resultHistoryOf(db, ids)]);
    // Recorded before the reply is built, so results aren't shown when the viewing can't be
    // audited.
    await auditIn(db, { at: ctx.now(), s, action: "results.view", participantId: p.id, address: request.ip });
    return {
      substances: list,
      collections: collections.reverse().map((c) => {
        // A collection without a result stays in the list with result null, so that one can be
        // entered for it.
        const r = results.get(c.specimenId);
        return {
          day: c.day,
          specimenId: c.specimenId,
          collectedAt: c.collectedAt,
          result: r
            ? {
                ...resultFields(resultValueOf(r)),
                resultedAt: Number(r.resulted_at),
                changedAt: Number(r.changed_at),
                changedBy: r.changed_by,
                version: r.version,
              }
            : null,
          history: history
            .filter((h) => h.specimen_id === c.specimenId)
            .map((h) => ({
              ...resultFields(JSON.parse(h.value) as ResultValue),
              version: h.version,
              at: Number(h.at),
              actor: h.actor,
              source: h.source,
            })),
        };
      }),
    };
  });

  serve(api, [staffSetResult], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const b = request.body;
    const specimenId = b.specimenId.trim();
    const list = await substanceList(db);
    const c = (await collectionsOf(db, [specimenId])).get(specimenId);
    // A specimen of someone else gets the same message as an unknown one. Without the owner check,
    // a result could be written through the wrong participant's address.
    if (!c || c.participantId !== p.id) throw badRequest("No specimen of this participant was collected with that specimen id.");
    let value: ResultValue;
    try {
      // Empty choices become null here, so "not stated" has a single form in the stored value.
      value = {
        kind: b.kind,
        substances: substancesOfCell(b.substances ?? "", list),
        positive: b.positive || null,
        confirmation: b.confirmation || null,
      };
    } catch (e) {
      if (e instanceof ResultRefused) throw badRequest(`The result cannot be stored: ${e.message}.`);
      throw e;
    }
    const at = ctx.now();
    // The result and its audit entry succeed or fail together. By the time the catch runs the
    // transaction has been rolled back, so the errors raised there describe a state in which
    // nothing was changed.
    const outcome = await db
      .transaction()
      .execute(async (tx) => {
        const done = await writeResult(tx, c, value, list, { staffId: s.id, actor: s.login, at }, "console");
        // Entering what is already stored is no change: it leaves no audit entry, and the reply
        // says changed: false.
        if (done !== "same")
          await auditIn(tx, { at, s, action: "result.change", participantId: p.id, detail: { specimenId }, address: request.ip });
        return done;
      })
      .catch((e: unknown) => {
        // Handled here as well as above, because a value that parses can still be refused when it
        // is written.
        if (e instanceof ResultRefused) throw badRequest(`The result cannot be stored: ${e.message}.`);
        if (e instanceof ResultChangedMeanwhile) throw new HttpError(409, e.message);
        throw e;
      });
    request.log.info({ staff: s.id, action: "result.change", participant: p.id }, "staff action");
    return { ok: true, changed: outcome !== "same" };
  });

  serve(api, [staffAwaitingResults], async (request) => {
    const s = staffOf(request);
    // The cut-off lies two days back: asked on Wednesday at noon, it is Monday at noon. Null in
    // place of a case manager's id lifts the restriction for administrators.
    const rows = await collectionsAwaitingResult(db, ctx.now() - RESULT_DUE_MS, s.role === "admin" ? null : s.id, AWAITING_SHOWN + 1);
    return {
      rows: rows.slice(0, AWAITING_SHOWN).map((r) => ({
        participantId: r.participant_id,
        login: r.login_id,
        firstName: r.first_name,
        lastName: r.last_name,
        day: r.day,
        specimenId: r.specimen_id ?? "",
        collectedAt: Number(r.collected_at),
      })),
      more: rows.length > AWAITING_SHOWN,
    };
  });

  serve(api, [staffLabColumns], async (request) => {
    // Called for its check alone: reading the names needs a signed-in member of staff, whereas
    // changing them needs an administrator.
    staffOf(request);
    return labColumnsOf(db);
  });

  serve(api, [staffSetLabColumns], async (request) => {
    const s = staffOf(request, "admin");
    const b = request.body;
    const columns: LabColumns = {
      specimenId: b.specimenId.trim(),
      collectedAt: b.collectedAt.trim(),
      result: b.result.trim(),
      substances: b.substances.trim(),
    };
    // Lower-cased for the comparison only, so "Result" and "result" count as one name; what gets
    // stored keeps its capitals. Four names that shrink to three in the set are refused, since two
    // fields would read the same column.
    const names = Object.values(columns).map((n) => n.toLowerCase());
    if (names.some((n) => n === "")) throw badRequest("Every column needs its name.");
    if (new Set(names).size !== names.length) throw badRequest("Each column needs a name of its own.");
    const value = JSON.stringify(columns);
    await db.transaction().execute(async (tx) => {
      // Inserts the setting the first time and overwrites it afterwards. This relies on key being
      // unique in the table, and value always holds the full set of columns.
      await tx
        .insertInto("program_settings")
        .values({ key: LAB_COLUMNS_KEY, value })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
        .execute();
      await auditIn(tx, { at: ctx.now(), s, action: "program.lab-columns", participantId: null, detail: columns, address: request.ip });
    });
    return { ok: true };
  });

  // The file arrives as the body and is read as it arrives: never taken whole into memory.
  api.register(async (scope) => {
    // Hands the stream on unread. Being registered in a scope of its own, the parser leaves the
    // other routes' body handling alone; with Fastify's built-in one, a text/plain file would be
    // collected into a string first.
    scope.addContentTypeParser(["text/csv", "text/plain", "application/octet-stream"], (_request, payload, done) => done(null, payload));
    scope.post<{ Querystring: { store?: string } }>(LAB_FILE_PATH, async (request): Promise<LabFileReply> => {
      const s = staffOf(request);
      // Only the exact value 1 stores; anything else, or nothing, is a preview.
      const store = request.query.store === "1";
      const body = request.body as AsyncIterable<Uint8Array> | undefined;
      // A request without a body gives undefined, and a JSON body arrives as a parsed object;
      // neither can be read as a stream.
      if (!body || typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== "function")
        throw badRequest("Send the laboratory's file as the body, as text/csv.");
      const [columns, list] = await Promise.all([labColumnsOf(db), substanceList(db)]);
      // A refusal thrown here concerns the file as a whole and becomes a 400. Single rows that
      // can't be read come back in file.refused instead, next to the good ones.
      const file = await readLabFile(body, columns, list, ctx.config.programTimeZone).catch((e: unknown) => {
        if (e instanceof LabFileRefused) throw badRequest(`The file cannot be read: ${e.message}.`);
        throw e;
      });
      return labFile(request, s, file, store);
    });
  });

  // Preview and store run the same matching, so a preview predicts what storing would do as long
  // as the records stay the same. Example: of 10 rows the reader refuses 2 and 1 of the other 8
  // has no collection, so 7 match, 3 are refused and nothing is stored.
  async function labFile(
    request: FastifyRequest,
    s: StaffCaller,
    file: Awaited<ReturnType<typeof readLabFile>>,
    store: boolean,
  ): Promise<LabFileReply> {
    const ids = file.rows.map((r) => r.specimenId);
    const [collections, results, list] = await Promise.all([collectionsOf(db, ids), resultsOf(db, ids), substanceList(db)]);
    // Several specimens may belong to one participant, so ids are made unique before the names are
    // fetched.
    const names = await participantNames(db, [...new Set([...collections.values()].map((c) => c.participantId))]);
    // A copy, because rows refused below are added to it while file.refused.length is still used
    // for the row totals; adding to the original would count those rows twice.
    const refused = [...file.refused];
    const matched: Array<LabFileReply["matched"][number] & { collection: Collection; value: ResultValue; current?: ResultRow }> = [];
    for (const row of file.rows) {
      const c = collections.get(row.specimenId);
      if (!c) {
        refused.push({ line: row.line, specimenId: row.specimenId, reason: "no collection has this specimen id" });
        continue;
      }
      if (!mayReach(s, c)) {
        refused.push({ line: row.line, specimenId: row.specimenId, reason: "the specimen is of a participant who is not yours" });
        continue;
      }
      // The stored result that this row is compared with. It travels along to writeResult, which
      // can then tell whether the record has moved on since.
      const current = results.get(row.specimenId);
      const was = current ? resultValueOf(current) : null;
      // The laboratory states kind and substances; an admission or dispute recorded here stays while the finding is the same.
      const keepsMarks = was !== null && was.kind === row.kind && JSON.stringify(was.substances) === JSON.stringify(row.substances);
      const value: ResultValue = {
        kind: row.kind,
        substances: row.substances,
        positive: keepsMarks ? was.positive : null,
        confirmation: keepsMarks ? was.confirmation : null,
      };
      // Substances were compared as JSON text, so order matters: stored [A, B] against [B, A]
      // counts as changed, and the marks are then cleared. A specimen with no stored result is
      // new.
      const change = !was ? "new" : keepsMarks ? "same" : "changed";
      matched.push({
        line: row.line,
        specimenId: row.specimenId,
        participantId: c.participantId,
        participant: names.get(c.participantId) ?? "",
        day: c.day,
        kind: row.kind,
        substances: row.substances,
        change,
        collection: c,
        value,
        current,
      });
    }
    // Brings the reader's refusals and those found here into the order of the file's lines.
    refused.sort((a, b) => a.line - b.line);
    const counts = {
      new: matched.filter((m) => m.change === "new").length,
      changed: matched.filter((m) => m.change === "changed").length,
      same: matched.filter((m) => m.change === "same").length,
      refused: refused.length,
    };
    let stored = false;
    // One moment for the entire file, so its results, its record and its audit entries can be
    // matched by time.
    const at = ctx.now();
    // A single refused row holds back the whole file; a partly stored file would be hard to
    // correct and send again.
    if (store && refused.length === 0) {
      await db
        .transaction()
        .execute(async (tx) => {
          for (const m of matched) {
            // Rows that change nothing write neither a result nor an audit entry, so sending the
            // same file twice doesn't add to the history.
            if (m.change === "same") continue;
            await writeResult(tx, m.collection, m.value, list, { staffId: s.id, actor: s.login, at }, "laboratory", m.current);
            await auditIn(tx, {
              at,
              s,
              action: "result.change",
              participantId: m.participantId,
              detail: { specimenId: m.specimenId, source: "laboratory" },
              address: request.ip,
            });
          }
          // The file is recorded even when all its rows were the same; stored is then 0. The hash
          // identifies its content without keeping it.
          await recordLabFile(tx, {
            sha256: file.sha256,
            staffId: s.id,
            at,
            rows: file.rows.length + file.refused.length,
            stored: counts.new + counts.changed,
          });
          await auditIn(tx, {
            at,
            s,
            action: "lab-file.store",
            participantId: null,
            detail: { sha256: file.sha256, rows: file.rows.length, new: counts.new, changed: counts.changed, same: counts.same },
            address: request.ip,
          });
        })
        .catch((e: unknown) => {
          // A result changed by someone else since the preview was read: the whole file waits for another look.
          if (e instanceof ResultChangedMeanwhile)
            throw new HttpError(409, "A result in the file was changed meanwhile; preview the file again");
          throw e;
        });
      stored = true;
    } else {
      // Nothing else is written on this path, so the entry needs no transaction. The action tells
      // a preview from an attempt to store that was held back by refusals.
      await auditIn(db, {
        at,
        s,
        action: store ? "lab-file.refused" : "lab-file.preview",
        participantId: null,
        detail: { sha256: file.sha256, rows: file.rows.length + file.refused.length, refused: refused.length },
        address: request.ip,
      });
    }
    request.log.info(
      { staff: s.id, action: stored ? "lab-file.store" : "lab-file.preview", rows: matched.length + refused.length },
      "staff action",
    );
    // The collection, the value and the earlier row were carried for the writing only and are
    // stripped from the reply. The lists are cut, while rows and counts describe the whole file.
    return {
      rows: file.rows.length + file.refused.length,
      matched: matched.slice(0, PREVIEW_ROWS).map(({ collection: _c, value: _v, current: _r, ...m }) => m),
      counts,
      refused: refused.slice(0, REFUSED_SHOWN),
      stored,
    };
  }
}

/**
 * Asks in batches of 500 to bound the number of parameters in one query: 1,200 ids take three, of
 * 500, 500 and 200. An empty list runs no query and gives an empty map; ids that aren't found are
 * simply absent, and the caller shows an empty name for them.
 */
async function participantNames(h: Db, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await h
      .selectFrom("participants")
      .select(["id", "first_name", "last_name"])
      .where("id", "in", ids.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.id, `${r.first_name} ${r.last_name}`);
  }
  return out;
}
