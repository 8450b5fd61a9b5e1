/*
 * Puts the staff console on a Fastify app: a scope under one prefix holds the service, and two
 * routes outside it deliver the page. The repositories and the session times are made once and
 * handed to the route modules, which thus work on the same objects. In the scope, the guard, the
 * rate limiter and sign-in are set up before the operations that depend on them.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { crossSiteGuard } from "../http/guards.ts";
import { replyHeaders, withHeaders } from "../http/headers.ts";
import { databaseWindowStore } from "../http/throttle.ts";
import { accountRoutes } from "./accounts.ts";
import { attendanceRoutes } from "./attendance.ts";
import { staffAuth } from "./auth.ts";
import { caseloadRepo } from "./caseload.ts";
import { participantRoutes } from "./participants.ts";
import { programRoutes } from "./program.ts";
import { programReportRoutes, reportRoutes } from "./reports.ts";
import { resultRoutes } from "./results.ts";
import { staffRepo } from "./store.ts";
import { testingRoutes } from "./testing.ts";
import { todayRoutes } from "./today.ts";

export const STAFF_API_PREFIX = "/staff/api";

/** The staff console: its service under /staff/api and its page at /staff/. */
export async function staffConsole(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { config } = ctx;
  // Durations here are in milliseconds: 15 idle minutes become 900,000. The ten minutes for the
  // second factor are fixed, not configured.
  const times = {
    idleMs: config.staffIdleMinutes * 60_000,
    absoluteMs: config.sessionAbsoluteHours * 3_600_000,
    secondFactorMs: 10 * 60_000,
    recoveryHashCost: config.passwordHashCost,
  };
  const repo = staffRepo(ctx.db, times);
  const settings = ctx.programSettings;
  const caseload = caseloadRepo(ctx.db);

  await app.register(
    async (api) => {
      // The console is served by this service alone: no other origin may call it.
      crossSiteGuard(api, []);
      // With global off, only routes that ask for a limit get one. The await matters: the plugin
      // attaches limits as routes are declared, so routes declared earlier would go unlimited.
      await api.register(rateLimit, { global: false, store: databaseWindowStore(app) });
      staffAuth(api, {
        repo,
        now: ctx.now,
        lockMs: config.staffLockMinutes * 60_000,
        hashCost: config.passwordHashCost,
        cookieMaxAgeS: config.sessionAbsoluteHours * 3600,
        perMinute: config.staffSigninPerMinute,
        loginLimit: config.signInAccountLimit,
        db: ctx.db,
        secrets: ctx.secrets,
      });
      todayRoutes(api, ctx, repo);
      testingRoutes(api, ctx);
      participantRoutes(api, ctx, repo, caseload);
      programRoutes(api, ctx, repo, settings, caseload);
      resultRoutes(api, ctx);
      reportRoutes(api, ctx);
      programReportRoutes(api, ctx);
      accountRoutes(api, ctx, repo, times);
      attendanceRoutes(api, ctx, repo);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ Message: "No such operation" }));
    },
    { prefix: STAFF_API_PREFIX },
  );

  const page = join(config.appDir, "staff", "index.html");
  // Checked once at start: without the page the service still runs and neither route exists. The
  // file itself is read on each request, so a replaced page shows without a restart.
  if (existsSync(page)) {
    const onRequest = withHeaders(replyHeaders(config).staff);
    app.get("/staff", async (_request, reply) => reply.redirect("/staff/"));
    app.get("/staff/", { onRequest }, async (_request, reply) =>
      reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(readFileSync(page)),
    );
  }
}
