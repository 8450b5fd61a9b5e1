import type { FastifyInstance } from "fastify";
import attendanceRoutes from "./attendance.ts";
import calendarRoutes from "./calendar.ts";
import collectionSiteRoutes from "./collectionsite.ts";
import contactsRoutes from "./contacts.ts";
import creditCardRoutes from "./creditcard.ts";
import homeRoutes from "./home.ts";
import linksRoutes from "./links.ts";
import loginRoutes from "./login.ts";
import meetingRoutes from "./meeting.ts";
import postTestRoutes from "./posttest.ts";
import sobrietyRoutes from "./sobriety.ts";

/** Every resource's routes, mounted under the base path. */
export const ROUTES: ReadonlyArray<(app: FastifyInstance) => Promise<void>> = [
  attendanceRoutes,
  calendarRoutes,
  collectionSiteRoutes,
  contactsRoutes,
  creditCardRoutes,
  homeRoutes,
  linksRoutes,
  loginRoutes,
  meetingRoutes,
  postTestRoutes,
  sobrietyRoutes,
];
