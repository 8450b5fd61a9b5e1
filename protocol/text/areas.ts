// Every area of texts by name: the Spanish table must answer each of them, key for key.
import type { calendar } from "./en/calendar.ts";
import type { cards } from "./en/cards.ts";
import type { contacts } from "./en/contacts.ts";
import type { core } from "./en/core.ts";
import type { home } from "./en/home.ts";
import type { catalogue, links } from "./en/links.ts";
import type { login } from "./en/login.ts";
import type { meetings } from "./en/meetings.ts";
import type { password } from "./en/password.ts";
import type { posttest } from "./en/posttest.ts";
import type { records } from "./en/records.ts";
import type { recovery } from "./en/recovery.ts";
import type { reports } from "./en/reports.ts";
import type { service } from "./en/service.ts";
import type { settings } from "./en/settings.ts";
import type { sites } from "./en/sites.ts";

/**
 * Ties the areas to their English tables at compile time. Each member takes its keys from the
 * table's `en` object, so adding or dropping a key in an English file changes this type too, and a
 * table typed by it stops compiling until it follows. The imports are type-only and leave nothing
 * at run time, so using this interface doesn't load the English texts.
 */
export interface EnglishAreas {
  calendar: typeof calendar.en;
  cards: typeof cards.en;
  catalogue: typeof catalogue.en;
  contacts: typeof contacts.en;
  core: typeof core.en;
  home: typeof home.en;
  /**
   * Shares its source file with catalogue above, yet counts as an area of its own.
   */
  links: typeof links.en;
  login: typeof login.en;
  meetings: typeof meetings.en;
  password: typeof password.en;
  posttest: typeof posttest.en;
  recovery: typeof recovery.en;
  records: typeof records.en;
  reports: typeof reports.en;
  service: typeof service.en;
  settings: typeof settings.en;
  sites: typeof sites.en;
}
