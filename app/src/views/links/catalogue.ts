/*
 * Flattens a hand-written table of recovery links, grouped by section, into one frozen list of
 * link records and looks records up by id. Ids are not written in the table: they are counted down
 * from -1 while the list is built, once, when the module loads. Position and id therefore
 * determine each other, and the lookup is plain index arithmetic instead of a search. Adding,
 * removing or moving a row shifts the id of the rows after it, so anything that stored such an id
 * would then point at another link.
 */
import type { LinkRecord } from "../../../../protocol/links.ts";

// The built-in catalogue of recovery resources: ids -1 to -44, in this order. Public
// organisations and agencies at their public addresses. Names stay within the
// 31 characters a link name may have, so a favourite mark is accepted as sent.

const GENERAL = "General Resources";
const FORUMS = "Self-Help Forums";
const AGENCIES = "Government Agencies";
const OTHER = "Other";

/**
 * Positional to keep the table compact; the order matters, because the flattening below
 * destructures by position and all three parts are strings, so swapping two of them would still
 * compile. An empty description is allowed and is passed on as "".
 */
type Entry = [name: string, url: string, desc: string];

/**
 * The order of sections and of rows inside them fixes the ids: the first section's 22 rows take -1
 * to -22, the forums -23 to -29, the agencies -30 to -34 and the rest -35 to -44. A new row leaves
 * existing ids alone only at the very end.
 */
const sections: Array<[string, Entry[]]> = [
  [
    GENERAL,
    [
      ["Alcoholics Anonymous", "https://www.aa.org", "[aa.org] Find a meeting near you or online."],
      ["Narcotics Anonymous", "https://na.org", "[na.org]"],
      ["Al-Anon Family Groups", "https://al-anon.org", "Support for families and friends of people who drink."],
      ["SMART Recovery", "https://www.smartrecovery.org", "[smartrecovery.org] Science-based self-help meetings."],
      ["Cocaine Anonymous", "https://ca.org", "[ca.org]"],
      ["Marijuana Anonymous", "https://marijuana-anonymous.org", ""],
      ["Crystal Meth Anonymous", "https://www.crystalmeth.org", ""],
      ["Heroin Anonymous", "https://heroinanonymous.org", ""],
      ["Nar-Anon Family Groups", "https://www.nar-anon.org", "Support for those affected by someone else's drug use."],
      ["Celebrate Recovery", "https://www.celebraterecovery.com", ""],
      ["Women for Sobriety", "https://womenforsobriety.org", "[womenforsobriety.org]"],
      ["LifeRing Secular Recovery", "https://lifering.org", "Secular, abstinence-based peer support."],
      ["Secular Orgs. for Sobriety", "https://www.sossobriety.org", ""],
      ["Refuge Recovery", "https://www.refugerecovery.org", ""],
      ["Recovery Dharma", "https://recoverydharma.org", ""],
      ["Adult Children of Alcoholics", "https://adultchildren.org", ""],
      ["Dual Recovery Anonymous", "https://draonline.org", ""],
      ["Pills Anonymous", "https://pillsanonymous.org", ""],
      ["Gamblers Anonymous", "https://www.gamblersanonymous.org", ""],
      ["Families Anonymous", "https://www.familiesanonymous.org", ""],
      ["Faces & Voices of Recovery", "https://facesandvoicesofrecovery.org", "Advocacy for people in recovery and their families."],
      ["Moderation Management", "https://moderation.org", ""],
    ],
  ],
  [
    FORUMS,
    [
      ["In The Rooms", "https://www.intherooms.com", "[intherooms.com] Online meetings and a recovery community."],
      ["SMART Recovery Community", "https://community.smartrecovery.org", ""],
      ["Soberistas", "https://soberistas.com", ""],
      ["SoberRecovery Forums", "https://www.soberrecovery.com/forums/", "[soberrecovery.com]"],
      ["r/stopdrinking", "https://www.reddit.com/r/stopdrinking/", ""],
      ["r/REDDITORSINRECOVERY", "https://www.reddit.com/r/REDDITORSINRECOVERY/", ""],
      ["AA Online Intergroup", "https://aa-intergroup.org", ""],
    ],
  ],
  [
    AGENCIES,
    [
      ["SAMHSA", "https://www.samhsa.gov", "[samhsa.gov] Substance Abuse and Mental Health Services Administration."],
      ["Natl. Institute on Drug Abuse", "https://nida.nih.gov", "[nida.nih.gov]"],
      ["NIAAA", "https://www.niaaa.nih.gov", "National Institute on Alcohol Abuse and Alcoholism."],
      ["CDC Overdose Prevention", "https://www.cdc.gov/overdose-prevention/", ""],
      ["FindTreatment.gov", "https://findtreatment.gov", "Find state-licensed treatment facilities."],
    ],
  ],
  [
    OTHER,
    [
      ["988 Suicide & Crisis Lifeline", "https://988lifeline.org", "Call or text 988, any time of the day."],
      ["Partnership to End Addiction", "https://drugfree.org", ""],
      ["Shatterproof", "https://www.shatterproof.org", ""],
      ["Hazelden Betty Ford", "https://www.hazeldenbettyford.org", ""],
      ["ASAM", "https://www.asam.org", "[asam.org] American Society of Addiction Medicine."],
      ["NAMI", "https://www.nami.org", ""],
      ["Natl. Harm Reduction Coalition", "https://harmreduction.org", ""],
      ["Never Use Alone", "https://neverusealone.com", ""],
      ["Recovery Research Institute", "https://www.recoveryanswers.org", ""],
      ["Rethinking Drinking", "https://www.rethinkingdrinking.niaaa.nih.gov", ""],
    ],
  ],
];

/**
 * Counter shared by all sections, so numbering runs on across their borders instead of restarting.
 * The post-decrement hands out the current value first: the first row gets -1 and leaves -2 for
 * the second.
 */
let next = -1;
/** Every catalogue entry, -1 first. */
export const CATALOGUE: readonly Readonly<LinkRecord>[] = Object.freeze(
  sections.flatMap(([section, entries]) => entries.map(([name, url, desc]) => Object.freeze({ id: next--, name, url, desc, section }))),
);

/** The catalogue entry with this (negative) id, if the catalogue has it. */
export function catalogueEntry(id: number): Readonly<LinkRecord> | undefined {
  // Id -1 maps to index 0 and -44 to index 43; -45 falls past the end and gives undefined. Zero
  // and positive ids are turned away first, as they do not belong to the catalogue.
  return id < 0 ? CATALOGUE[-id - 1] : undefined;
}
