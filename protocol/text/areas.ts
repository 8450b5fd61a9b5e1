// Every area of texts by name: the Spanish table must answer each of them, key for key.
import type { core } from "./en/core.ts";
import type { home } from "./en/home.ts";
import type { login } from "./en/login.ts";
import type { settings } from "./en/settings.ts";

export interface EnglishAreas {
  core: typeof core.en;
  home: typeof home.en;
  login: typeof login.en;
  settings: typeof settings.en;
}
