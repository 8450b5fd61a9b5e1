import { op } from "./operation.ts";

export interface ContactRecord {
  id: number;
  Name: string;
  number: string;
  favorite: boolean;
}

/** The favourites refresh. */
export const contactsFavourites = op<ContactRecord[], "fav">({
  method: "GET",
  path: "/Contacts",
  params: ["fav"],
  blocking: true,
});

/** The contacts not marked as favourites (the new-contact prompt). */
export const contactsOthers = op<ContactRecord[], "fav">({
  method: "GET",
  path: "/Contacts",
  params: ["fav"],
});

/** Every contact of the participant (blocking list load). */
export const contactsAll = op<ContactRecord[]>({
  method: "GET",
  path: "/Contacts",
  params: [],
  blocking: true,
});

/** Adds a contact that is not a favourite: the new id, or 0 when it exists already. */
export const contactAddOp = op<number, "Name" | "number" | "fav">({
  method: "GET",
  path: "/Contacts",
  params: ["Name", "number", "fav"],
});

/** Flips the favourite mark. */
export const contactFlipOp = op<unknown, "contactId">({
  method: "GET",
  path: "/Contacts",
  params: ["contactId"],
});

/** Replaces name and number: true when done. */
export const contactEditOp = op<boolean, "contactId" | "Name" | "number">({
  method: "GET",
  path: "/Contacts",
  params: ["contactId", "Name", "number"],
});

/** Deletes a contact; the id goes into the address (pathValue). True when done. */
export const contactDeleteOp = op<boolean>({
  method: "DELETE",
  path: "/Contacts?contactId=",
  params: [],
});
