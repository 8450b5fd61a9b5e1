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
