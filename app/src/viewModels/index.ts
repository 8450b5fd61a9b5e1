/*
 * Creates the shared list models, one instance per list, so that the code that loads a list and
 * the code that draws it meet in the same object.
 */
import type { CalendarDay } from "../../../protocol/calendar.ts";
import type { ContactRecord } from "../../../protocol/contacts.ts";
import type { CardRecord } from "../../../protocol/creditcard.ts";
import type { MeetingListItem } from "../../../protocol/meetings.ts";
import type { PostTestRecord } from "../../../protocol/posttest.ts";
import type { SiteRecord } from "../../../protocol/sites.ts";
import { ListModel } from "./listModel.ts";

export { ListModel };

// Records are kept as the service sent them, typed by the operation that brings them.
export const sitesListViewModel = new ListModel<SiteRecord>();
export const calendarListViewModel = new ListModel<CalendarDay>();
export const meetingsListViewModel = new ListModel<MeetingListItem>();
export const contactsListViewModel = new ListModel<ContactRecord>();
export const favContactsListViewModel = new ListModel<ContactRecord>();
export const testdataListViewModel = new ListModel<PostTestRecord>();
export const creditcardListViewModel = new ListModel<CardRecord>();

/**
 * A model added above must be listed here too, or resetListModels leaves it filled and bound.
 */
const all = [
  sitesListViewModel,
  calendarListViewModel,
  meetingsListViewModel,
  contactsListViewModel,
  favContactsListViewModel,
  testdataListViewModel,
  creditcardListViewModel,
];

/**
 * Listeners are dropped without a last redraw, so a list must be bound again before later loads
 * show.
 */
export function resetListModels(): void {
  for (const m of all) m.reset();
}
