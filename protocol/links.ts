import { op } from "./operation.ts";

/** A link: negative ids are catalogue entries, positive ids the participant's own links. */
export interface LinkRecord {
  id: number;
  name: string;
  url: string;
  desc: string;
  section: string;
}

export const FAVORITES_SECTION = "Favorites";

/** The built-in catalogue holds the ids -1 to -CATALOGUE_SIZE. */
export const CATALOGUE_SIZE = 44;

export const LINK_NAME_MAX = 31;
export const LINK_URL_MAX = 255;

/** The participant's favourites and own links, in the order they were added. */
export const linksAll = op<LinkRecord[]>({
  method: "GET",
  path: "/Links",
  params: [],
});

/** Adds an own link (id sent empty): the new positive id. */
export const linkAddOp = op<number, "URL" | "name" | "id">({
  method: "GET",
  path: "/Links",
  params: ["URL", "name", "id"],
});

/** Replaces an own link's address and name: true when done. */
export const linkEditOp = op<boolean, "id" | "URL" | "name" | "desc">({
  method: "GET",
  path: "/Links",
  params: ["id", "URL", "name", "desc"],
});

/** Removes an own link, or the favourite mark of a catalogue entry: true when done. */
export const linkRemoveOp = op<boolean, "linkID">({
  method: "GET",
  path: "/Links",
  params: ["linkID"],
});

/** Marks a catalogue entry (its negative id) as a favourite. */
export const linkFavOp = op<unknown, "URL" | "name" | "id">({
  method: "GET",
  path: "/Links",
  params: ["URL", "name", "id"],
});
