import type { FastifyInstance } from "fastify";
import { CATALOGUE_SIZE, linkAddOp, linkEditOp, linkFavOp, linkRemoveOp, linksAll } from "../../../protocol/links.ts";
import { LINK_NAME_MAX, LINK_URL_MAX } from "../../../protocol/rules.ts";
import { serve } from "../contract.ts";
import { badRequest, notFound, refuse } from "../http/errors.ts";
import { participantOf } from "../http/session.ts";
import { linksRepo } from "../store/links.ts";

// One address, told apart by the parameters present: list, add (id empty), replace
// (positive id), mark a catalogue entry (negative id) and remove (linkID).

function idOf(text: string, what: string): number {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t) || Number(t) === 0) throw badRequest(`${what} must be a link's id`);
  return Number(t);
}

function nameOf(text: string | undefined): string {
  const name = (text ?? "").trim();
  if (name === "") throw refuse("linkNameEmpty");
  if (name.length > LINK_NAME_MAX) throw refuse("linkNameLong", { max: LINK_NAME_MAX });
  return name;
}

/** Only web addresses are kept: anything else could run or open something other than a page. */
function urlOf(text: string | undefined): string {
  const url = (text ?? "").trim();
  if (url === "") throw refuse("linkUrlEmpty");
  // The limit is on the address as typed: the app puts "http://" in front of one typed without a scheme.
  const typed = url.startsWith("http://") ? url.length - "http://".length : url.length;
  if (typed > LINK_URL_MAX) throw refuse("linkUrlLong", { max: LINK_URL_MAX });
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (!/^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i.test(url)) throw refuse("linkUrlKind");
  return url;
}

const inCatalogue = (id: number) => id < 0 && id >= -CATALOGUE_SIZE;

export default async function linksRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const links = linksRepo(ctx.db);

  serve(app, [linksAll, linkAddOp, linkEditOp, linkRemoveOp, linkFavOp], async (request) => {
    const participant = participantOf(request);
    const q = request.query;

    if (q.linkID !== undefined) {
      const id = idOf(q.linkID, "linkID");
      const done = id < 0 ? await links.unmark(participant, id) : await links.removeOwn(participant, id);
      if (!done) throw refuse("noLink", undefined, 404);
      return true;
    }
    if (q.id === undefined) {
      if (q.URL !== undefined || q.name !== undefined) throw badRequest("id must be given, empty for a new link");
      return links.list(participant);
    }
    const url = urlOf(q.URL);
    const name = nameOf(q.name);
    if (q.id.trim() === "") return links.addOwn(participant, name, url, ctx.now());
    const id = idOf(q.id, "id");
    if (id < 0) {
      if (!inCatalogue(id)) throw notFound("No such catalogue entry");
      await links.mark(participant, id, name, url, ctx.now());
      return true;
    }
    if (!(await links.replaceOwn(participant, id, name, url))) throw refuse("noLink", undefined, 404);
    return true;
  });
}
