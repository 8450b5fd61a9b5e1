import type { FastifyInstance } from "fastify";
import { participantOf } from "../http/session.ts";

export default async function contactsRoutes(app: FastifyInstance) {
  const { ctx } = app;

  app.get<{ Querystring: { fav?: boolean } }>(
    "/Contacts",
    {
      schema: {
        querystring: { type: "object", properties: { fav: { type: "boolean" } } },
      },
    },
    async (request) => {
      const id = participantOf(request);
      return ctx.contacts.list(id, request.query.fav);
    },
  );
}
