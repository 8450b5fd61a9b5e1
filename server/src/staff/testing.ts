/*
 * Registers one handler per staff endpoint of the testing cycle, all sharing the testing service
 * taken from the context. A handler first resolves its caller with staffOf, asking for the admin
 * role where the change touches plans or the whole program. Routes about one participant then go
 * through reachable, and pass on the id of the row it found. Changes are logged before the service
 * is called, so a log line shows an action that was asked for, not one that succeeded.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  staffAddPause,
  staffAddPlan,
  staffCutoffHour,
  staffDefaultPlan,
  staffEditPlan,
  staffEndPause,
  staffParticipantTesting,
  staffPlans,
  staffRandomness,
  staffRecordOutcome,
  staffSetPlan,
} from "../../../protocol/staff/testing.ts";
import { serve } from "../contract.ts";
import type { ServiceContext } from "../http/context.ts";
import { notFound } from "../http/errors.ts";
import { pathId, pathParam, type StaffCaller, staffOf } from "./auth.ts";

// The testing cycle's staff routes: they parse, find the participant in the caller's reach,
// and hand the change to the testing service, which checks it and writes it with its audit entry.
export function testingRoutes(api: FastifyInstance, ctx: ServiceContext) {
  const testing = ctx.testing;

  /** The participant if this staff member may reach them; others are answered as not found. */
  const reachable = async (request: FastifyRequest, s: StaffCaller) => {
    // A malformed id takes the same path as an unknown one, so both get the same answer.
    const id = pathId(request, "id");
    const p = id === null ? undefined : await ctx.participants.byId(id);
    // With caller 7 and a participant managed by 9, a non-admin gets the answer for an id that
    // does not exist, so the reply does not reveal that the participant does. A null case manager
    // equals no caller's id, which leaves unassigned participants to admins.
    if (!p || (s.role !== "admin" && p.case_manager_id !== s.id)) throw notFound("No such participant");
    return p;
  };
  const logged = (request: FastifyRequest, s: StaffCaller, action: string, participantId?: number) =>
    // The operator's log has the action; what changed is in the audit log only.
    request.log.info({ staff: s.id, action, participant: participantId ?? null }, "staff action");

  // The caller is not used further: staffOf is called for its check alone, and no role is asked
  // for.
  serve(api, [staffPlans], async (request) => {
    staffOf(request);
    return testing.plans();
  });

  serve(api, [staffAddPlan], async (request) => {
    const s = staffOf(request, "admin");
    logged(request, s, "plan.add");
    return { id: await testing.addPlan(s, request.body, request.ip) };
  });

  serve(api, [staffEditPlan], async (request) => {
    const s = staffOf(request, "admin");
    const id = pathId(request, "id");
    // Refused before logging, so a malformed plan id leaves no action in the operator's log.
    if (id === null) throw notFound("No such plan");
    logged(request, s, "plan.edit");
    return { fromDay: await testing.editPlan(s, id, request.body, request.ip) };
  });

  serve(api, [staffDefaultPlan], async (request) => {
    const s = staffOf(request, "admin");
    const id = pathId(request, "id");
    if (id === null) throw notFound("No such plan");
    logged(request, s, "plan.default");
    await testing.setDefault(s, id, request.ip);
    return { ok: true };
  });

  serve(api, [staffCutoffHour], async (request) => {
    const s = staffOf(request, "admin");
    logged(request, s, "program.cutoff-hour");
    await testing.setCutoffHour(s, request.body.cutoffHour, request.ip);
    return { ok: true };
  });

  serve(api, [staffParticipantTesting], async (request) => {
    const s = staffOf(request);
    const p = await reachable(request, s);
    return testing.participantTesting(p.id);
  });

  serve(api, [staffSetPlan], async (request) => {
    const s = staffOf(request);
    const p = await reachable(request, s);
    logged(request, s, "participant.plan", p.id);
    return { fromDay: await testing.setPlan(s, p.id, request.body.planId, request.body.fromDay, request.ip) };
  });

  serve(api, [staffAddPause], async (request) => {
    const s = staffOf(request);
    const p = await reachable(request, s);
    logged(request, s, "participant.pause", p.id);
    return { id: await testing.addPause(s, p.id, request.body, request.ip) };
  });

  serve(api, [staffEndPause], async (request) => {
    const s = staffOf(request);
    const p = await reachable(request, s);
    // The participant is checked before the pause id is read, and the service gets both ids.
    const pauseId = pathId(request, "pauseId");
    if (pauseId === null) throw notFound("No such pause");
    logged(request, s, "participant.pause-end", p.id);
    return { toDay: await testing.endPause(s, p.id, pauseId, request.ip) };
  });

  serve(api, [staffRecordOutcome], async (request) => {
    const s = staffOf(request);
    const p = await reachable(request, s);
    logged(request, s, "testing.outcome", p.id);
    // The day goes on as the path's own text, without being parsed here.
    return testing.recordOutcome(s, p.id, pathParam(request, "day"), request.body, request.ip);
  });

  // Asked by plan and period rather than by participant, so reachable has no part in it.
  serve(api, [staffRandomness], async (request) => {
    staffOf(request);
    const q = request.query;
    return testing.randomness(q.plan, q.from, q.to);
  });
}
