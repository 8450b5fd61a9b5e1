import { contactsFavourites } from "../../../protocol/contacts.ts";
import { platform } from "../platform/index.ts";
import { favContactsListViewModel } from "../viewModels/index.ts";
import { send } from "./api.ts";

/**
 * The favourites refresh: asks for the favourite contacts (blocking) and loads them
 * into the popover's list. On failure "Loading error" and the old content stays.
 */
export async function favouritesRefresh(): Promise<boolean> {
  try {
    favContactsListViewModel.load(await send(contactsFavourites, { fav: true }));
    return true;
  } catch {
    await platform.dialogs.alert("Loading error");
    return false;
  }
}
