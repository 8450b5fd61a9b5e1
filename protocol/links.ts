import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** A link: negative ids are catalogue entries, positive ids the participant's own links. */
const linkRecord = S.object({ id: S.integer(), name: S.string(), url: S.string(), desc: S.string(), section: S.string() });
export type LinkRecord = S.Static<typeof linkRecord>;

export const FAVORITES_SECTION = "Favorites";

/** The built-in catalogue holds the ids -1 to -CATALOGUE_SIZE. */
export const CATALOGUE_SIZE = 44;

// One address, told apart by the parameters present. Texts are bounded generously
// here so that an overlong one reaches the service's own check and its message.
const text = S.string({ maxLength: 2000 });
const id = S.idText(2000);

/** The participant's favourites and own links, in the order they were added. */
export const linksAll = op({
  method: "GET",
  path: "/Links",
  params: [],
  input: S.params({}),
  reply: S.array(linkRecord),
});

/** Adds an own link (id sent empty): the new positive id. */
export const linkAddOp = op({
  method: "GET",
  path: "/Links",
  params: ["URL", "name", "id"],
  input: S.params({ URL: text, name: text, id }),
  reply: S.integer(),
});

/** Replaces an own link's address and name: true when done. */
export const linkEditOp = op({
  method: "GET",
  path: "/Links",
  params: ["id", "URL", "name", "desc"],
  input: S.params({ id, URL: text, name: text }, { desc: text }),
  reply: S.boolean(),
});

/** Removes an own link, or the favourite mark of a catalogue entry: true when done. */
export const linkRemoveOp = op({
  method: "GET",
  path: "/Links",
  params: ["linkID"],
  input: S.params({ linkID: id }),
  reply: S.boolean(),
});

/** Marks a catalogue entry (its negative id) as a favourite. */
export const linkFavOp = op({
  method: "GET",
  path: "/Links",
  params: ["URL", "name", "id"],
  input: S.params({ URL: text, name: text, id }),
  reply: S.boolean(),
});
