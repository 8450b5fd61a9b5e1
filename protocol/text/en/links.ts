/*
 * Supplies two areas of English text: the wording around links, and the built-in catalogue's
 * headings and descriptions. The first is looked up by short keys. In the second the English
 * sentence is itself the key, so text stored in English can be looked up and shown in another
 * language. Rewording a description therefore means changing its key, its value and the Spanish
 * key together, and stored text with the old wording would no longer match.
 */
import { area } from "../table.ts";

/**
 * The star is part of the unfavorite text, so a translation has to bring its own. Filling {name}
 * with "Help" gives "Check out Help".
 */
export const links = area("links", {
  favoritesNotLoaded: "Your favorite links could not be loaded. The list shows the built-in links only.",
  notSaved: "Error saving changes",
  notRemoved: "Error removing favorite",
  notAdded: "The link could not be added to Favorites. Please try again.",
  checkOut: "Check out {name}",
  share: "Share",
  unfavorite: "☆ Unfavorite",
  link: "Link:",
  name: "Name:",
  save: "Save",
  delete: "Delete",
  addToFavorites: "Add to Favorites",
  details: "Details",
  loading: "Loading links",
  add: "Add",
});

// The built-in catalogue's sections and descriptions, by their English text: the
// catalogue and the favourites the service keeps hold the English, shown translated.
export const catalogue = area("catalogue", {
  Favorites: "Favorites",
  "General Resources": "General Resources",
  "Self-Help Forums": "Self-Help Forums",
  "Government Agencies": "Government Agencies",
  Other: "Other",
  "[aa.org] Find a meeting near you or online.": "[aa.org] Find a meeting near you or online.",
  "Support for families and friends of people who drink.": "Support for families and friends of people who drink.",
  "[smartrecovery.org] Science-based self-help meetings.": "[smartrecovery.org] Science-based self-help meetings.",
  "Support for those affected by someone else's drug use.": "Support for those affected by someone else's drug use.",
  "Secular, abstinence-based peer support.": "Secular, abstinence-based peer support.",
  "Advocacy for people in recovery and their families.": "Advocacy for people in recovery and their families.",
  "[intherooms.com] Online meetings and a recovery community.": "[intherooms.com] Online meetings and a recovery community.",
  "[samhsa.gov] Substance Abuse and Mental Health Services Administration.":
    "[samhsa.gov] Substance Abuse and Mental Health Services Administration.",
  "National Institute on Alcohol Abuse and Alcoholism.": "National Institute on Alcohol Abuse and Alcoholism.",
  "Find state-licensed treatment facilities.": "Find state-licensed treatment facilities.",
  "Call or text 988, any time of the day.": "Call or text 988, any time of the day.",
  "[asam.org] American Society of Addiction Medicine.": "[asam.org] American Society of Addiction Medicine.",
});
