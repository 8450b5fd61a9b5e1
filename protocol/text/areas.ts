// Every area of texts by name: the Spanish table must answer each of them, key for key.
import type { calendar } from "./en/calendar.ts";
import type { contacts } from "./en/contacts.ts";
import type { core } from "./en/core.ts";
import type { home } from "./en/home.ts";
import type { catalogue, links } from "./en/links.ts";
import type { login } from "./en/login.ts";
import type { recovery } from "./en/recovery.ts";
import type { settings } from "./en/settings.ts";
import type { sites } from "./en/sites.ts";

export interface EnglishAreas {
  calendar: typeof calendar.en;
  catalogue: typeof catalogue.en;
  contacts: typeof contacts.en;
  core: typeof core.en;
  home: typeof home.en;
  links: typeof links.en;
  login: typeof login.en;
  recovery: typeof recovery.en;
  settings: typeof settings.en;
  sites: typeof sites.en;
}
