import { op } from "./operation.ts";
import * as S from "./schema.ts";

// One address, told apart by the parameters present. Texts are bounded generously
// here so that an overlong one reaches the service's own check and its message.
const text = S.string({ maxLength: 200 });
const id = S.idText(200);

const contactRecord = S.object({ id: S.integer(), Name: S.string(), number: S.string(), favorite: S.boolean() });
export type ContactRecord = S.Static<typeof contactRecord>;
const contactList = S.array(contactRecord);

/** The favourites refresh. */
export const contactsFavourites = op({
  method: "GET",
  path: "/Contacts",
  params: ["fav"],
  blocking: true,
  input: S.params({ fav: S.boolean() }),
  reply: contactList,
});

/** The contacts not marked as favourites (the new-contact prompt). */
export const contactsOthers = op({
  method: "GET",
  path: "/Contacts",
  params: ["fav"],
  input: S.params({ fav: S.boolean() }),
  reply: contactList,
});

/** Every contact of the participant (blocking list load). */
export const contactsAll = op({
  method: "GET",
  path: "/Contacts",
  params: [],
  blocking: true,
  input: S.params({}),
  reply: contactList,
});

/** Adds a contact that is not a favourite: the new id, or 0 when it exists already. */
export const contactAddOp = op({
  method: "GET",
  path: "/Contacts",
  params: ["Name", "number", "fav"],
  input: S.params({ Name: text, number: text }, { fav: S.boolean() }),
  reply: S.integer(),
});

/** Flips the favourite mark. */
export const contactFlipOp = op({
  method: "GET",
  path: "/Contacts",
  params: ["contactId"],
  input: S.params({ contactId: id }),
  reply: S.boolean(),
});

/** Replaces name and number: true when done. */
export const contactEditOp = op({
  method: "GET",
  path: "/Contacts",
  params: ["contactId", "Name", "number"],
  input: S.params({ contactId: id, Name: text, number: text }),
  reply: S.boolean(),
});

/** Deletes a contact; the id goes into the address (pathValue). True when done. */
export const contactDeleteOp = op({
  method: "DELETE",
  path: "/Contacts?contactId=",
  params: [],
  input: S.params({ contactId: id }),
  reply: S.boolean(),
});
