/*
 * Supplies the English wording for contacts, where {name} is a hole to be filled and each key must
 * also exist in the Spanish table.
 */
import { area } from "../table.ts";

export const contacts = area("contacts", {
  invalid: "Invalid contact",
  notAdded: "The contact could not be added. Please try again.",
  exists: "Contact Exists",
  notDeleted: "Error when attempting to delete from the cloud.",
  notUpdated: "Error when attempting to update on the cloud.",
  contactInfo: "{name}'s contact info",
  favorite: "Favorite",
  details: "Details",
  phone: "Phone:",
  name: "Name:",
  save: "Save",
  share: "Share",
  delete: "Delete",
  loading: "Loading contacts",
  add: "Add",
  list: "Contacts",
});
