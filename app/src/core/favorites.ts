import { contactsFavourites } from "../../../protocol/contacts.ts";
import { core } from "../../../protocol/text/en/core.ts";
import { platform } from "../platform/index.ts";
import { favContactsListViewModel } from "../viewModels/index.ts";
import { send } from "./api.ts";
import { texts } from "./language.ts";
import { participantScope } from "./scope.ts";

const t = texts(core);

/**
 * The favourites refresh: asks for the favourite contacts (blocking) and loads them
 * into the popover's list. On failure "Loading error" and the old content stays.
 */
export async function favouritesRefresh(): Promise<boolean> {
  // One participant's favourites, answered after the sign-out, are not the next one's.
  const scope = participantScope();
  try {
    favContactsListViewModel.load(await send(contactsFavourites, { fav: true }, { signal: scope.signal }));
    return true;
  } catch {
    if (scope.ended) return false;
    await platform.dialogs.alert(t("loadingError"));
    return false;
  }
}
