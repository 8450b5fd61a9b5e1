/*
 * Holds the English recovery texts as one area of plain strings without holes; `tryAgain` starts
 * with a space, so it can directly follow another sentence.
 */
import { area } from "../table.ts";

export const recovery = area("recovery", {
  notCleared: "The sobriety date could not be cleared. Please try again.",
  validDate: "Please enter a valid date.",
  notFuture: "Date cannot be in the future",
  notSaved: "Your sobriety date was not saved.",
  tryAgain: " Please try again.",
  tools: "Recovery tools",
  meeting: "Meeting",
  links: "Links",
  contacts: "Contacts",
  sobrietyCounter: "Sobriety Counter",
  sobrietyDate: "Sobriety date",
  sobrietyDateField: "Sobriety date (YYYY-MM-DD)",
});
