import type { ContactRecord } from "../../../protocol/contacts.ts";
import { ListModel } from "./listModel.ts";

export { ListModel };

// Records are kept exactly as the service sent them; screens that own a record
// type narrow these with their own protocol types.
type Rec = Record<string, any>;

export const sitesListViewModel = new ListModel<Rec>();
export const calendarListViewModel = new ListModel<Rec>();
export const meetingsListViewModel = new ListModel<Rec>();
export const contactsListViewModel = new ListModel<ContactRecord>();
export const favContactsListViewModel = new ListModel<ContactRecord>();
export const testdataListViewModel = new ListModel<Rec>();
export const creditcardListViewModel = new ListModel<Rec>();

const all = [
  sitesListViewModel,
  calendarListViewModel,
  meetingsListViewModel,
  contactsListViewModel,
  favContactsListViewModel,
  testdataListViewModel,
  creditcardListViewModel,
];

export function resetListModels(): void {
  for (const m of all) m.reset();
}
