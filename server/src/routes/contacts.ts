import type { FastifyInstance } from "fastify";
import {
  contactAddOp,
  contactDeleteOp,
  contactEditOp,
  contactFlipOp,
  contactsAll,
  contactsFavourites,
  contactsOthers,
} from "../../../protocol/contacts.ts";
import { CONTACT_NAME_MAX, CONTACT_NUMBER_MAX } from "../../../protocol/rules.ts";
import { sentWhileStamped, serve } from "../contract.ts";
import { andThen } from "../domain/kept.ts";
import { badRequest, refuse } from "../http/errors.ts";
import { participantOf } from "../http/session.ts";
import type { ContactOut } from "../store/contacts.ts";
import { listStampsRepo, listsCache } from "../store/listStamps.ts";

// One address, told apart by the parameters present: the lists, add, flip and replace.
// Every change is confined to the signed-in participant's own contacts.

function contactIdOf(text: string | undefined): number {
  const t = (text ?? "").trim();
  // Fifteen digits stay below 2^53, so the number is exact. "0" and a missing id are refused.
  if (!/^\d{1,15}$/.test(t) || Number(t) < 1 || !Number.isSafeInteger(Number(t))) throw badRequest("contactId must be a contact's id");
  return Number(t);
}

function nameOf(text: string): string {
  const name = text.trim();
  if (name === "") throw refuse("contactNameEmpty");
  if (name.length > CONTACT_NAME_MAX) throw refuse("contactNameLong", { max: CONTACT_NAME_MAX });
  return name;
}

function numberOf(text: string): string {
  const number = text.trim();
  if (!/^\d+$/.test(number)) throw refuse("digitsOnly");
  if (number.length > CONTACT_NUMBER_MAX) throw refuse("numberLong", { max: CONTACT_NUMBER_MAX });
  return number;
}

/** Which of a participant's three lists: all, the favourites, the others. */
const variantOf = (fav: boolean | undefined) => (fav === undefined ? 0 : fav ? 1 : 2);

export default async function contactsRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const stamps = listStampsRepo(ctx.db);
  // Each list as the text it was sent as, while the participant's stamp of their contacts stands.
  const lists = listsCache<ContactOut[]>(ctx.now, "contact lists");

  const changed = async (participant: number, id: number, name: string | undefined, number: string | undefined) => {
    if (name !== undefined) {
      const done = await ctx.contacts.replace(participant, id, nameOf(name), numberOf(number!));
      if (!done) throw refuse("noContact", undefined, 404);
      return true;
    }
    if (!(await ctx.contacts.flip(participant, id))) throw refuse("noContact", undefined, 404);
    return true;
  };

  // A kept list goes out at once, as its text, where the stamp is read at once (the embedded database).
  serve(app, [contactsAll, contactsFavourites, contactsOthers, contactAddOp, contactFlipOp, contactEditOp], (request, reply) => {
    const participant = participantOf(request);
    const q = request.query;
    const hasName = q.Name !== undefined;
    const hasNumber = q.number !== undefined;
    if (hasName !== hasNumber) throw badRequest("Name and number go together");

    if (q.contactId !== undefined) return changed(participant, contactIdOf(q.contactId), q.Name, q.number);
    if (hasName) {
      return ctx.contacts.addUnlessExists(participant, nameOf(q.Name!), numberOf(q.number!), q.fav === true);
    }
    const fav = q.fav;
    return andThen(stamps.contacts(participant), (s) =>
      sentWhileStamped(reply, lists, participant * 3 + variantOf(fav), participant, s, () => ctx.contacts.list(participant, fav)),
    );
  });

  serve(app, [contactDeleteOp], async (request) => {
    const participant = participantOf(request);
    const id = contactIdOf(request.query.contactId);
    if (!(await ctx.contacts.remove(participant, id))) throw refuse("noContact", undefined, 404);
    return true;
  });
}
