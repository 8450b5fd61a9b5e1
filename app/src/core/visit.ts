import { calendarListViewModel } from "../viewModels/index.ts";
import { fire } from "./events.ts";
import { endParticipantScope } from "./scope.ts";

/**
 * The end of a participant's visit, where every show of Login begins and the password
 * change it leads to as well: their requests end, and nothing of theirs stays on the
 * screens (the reset screen, the sites, the calendar).
 */
export function endVisit(): void {
  endParticipantScope();
  fire.loginShow();
  calendarListViewModel.load([]);
}
