/*
 * Turns a hand-written list of sections and links into frozen link records and a matching list of
 * Spanish lines, both built once when the module loads. The nested sections are first flattened
 * into one sequence, and both arrays are derived from that sequence, so one index means the same
 * entry in each. An entry's id is not written down anywhere: it follows from the position, as -1
 * minus the index. The two lookup functions reverse that sum, so they need no search and no map.
 * The Spanish text stays out of the records and is reached only through its own lookup by id.
 */
import type { LinkRecord } from "../../../../protocol/links.ts";

// The built-in catalogue of recovery resources: ids -1 to -44, in this order. Public
// organisations and agencies at their public addresses. Names stay within the
// 31 characters a link name may have, so a favourite mark is accepted as sent.

const GENERAL = "General Resources";
/**
 * With 22 entries in the section before it, this section covers ids -23 to -29.
 */
const FORUMS = "Self-Help Forums";
/**
 * Five entries, ids -30 to -34.
 */
const AGENCIES = "Government Agencies";
/**
 * Ten entries, ids -35 to -44, which close the catalogue. An entry added at the end of this
 * section takes -45 and leaves the other ids as they are.
 */
const OTHER = "Other";

/** The Spanish line stands beside the English: the service keeps only the English of a favourite. */
type Entry = [name: string, url: string, desc: string, descEs: string];

/**
 * Order is data here, because ids are counted straight through the sections. Inserting, removing
 * or moving an entry renumbers everything after it: a new second entry in the first section would
 * push Narcotics Anonymous from -2 to -3, and an id kept from before would then name a different
 * link. The English description may be an empty string, while each entry carries a Spanish line.
 * The four strings are told apart by position alone, so swapping two of them still passes the type
 * check.
 */
const sections: Array<[string, Entry[]]> = [
  [
    GENERAL,
    [
      [
        "Alcoholics Anonymous",
        "https://www.aa.org",
        "[aa.org] Find a meeting near you or online.",
        "[aa.org] Encuentre una reunión cerca de usted o en línea.",
      ],
      ["Narcotics Anonymous", "https://na.org", "[na.org]", "[na.org] Reuniones para personas que quieren dejar las drogas."],
      [
        "Al-Anon Family Groups",
        "https://al-anon.org",
        "Support for families and friends of people who drink.",
        "Apoyo para familiares y amigos de personas que beben.",
      ],
      [
        "SMART Recovery",
        "https://www.smartrecovery.org",
        "[smartrecovery.org] Science-based self-help meetings.",
        "[smartrecovery.org] Reuniones de autoayuda basadas en la ciencia.",
      ],
      ["Cocaine Anonymous", "https://ca.org", "[ca.org]", "[ca.org] Cocaína Anónimos: reuniones de apoyo mutuo."],
      ["Marijuana Anonymous", "https://marijuana-anonymous.org", "", "Marihuana Anónimos: reuniones de apoyo mutuo."],
      ["Crystal Meth Anonymous", "https://www.crystalmeth.org", "", "Reuniones para dejar la metanfetamina."],
      ["Heroin Anonymous", "https://heroinanonymous.org", "", "Heroína Anónimos: reuniones de apoyo mutuo."],
      [
        "Nar-Anon Family Groups",
        "https://www.nar-anon.org",
        "Support for those affected by someone else's drug use.",
        "Apoyo para quienes sufren por el consumo de drogas de otra persona.",
      ],
      ["Celebrate Recovery", "https://www.celebraterecovery.com", "", "Celebremos la Recuperación: un programa de recuperación cristiano."],
      [
        "Women for Sobriety",
        "https://womenforsobriety.org",
        "[womenforsobriety.org]",
        "[womenforsobriety.org] Grupos de apoyo para mujeres.",
      ],
      [
        "LifeRing Secular Recovery",
        "https://lifering.org",
        "Secular, abstinence-based peer support.",
        "Apoyo entre pares, laico y basado en la abstinencia.",
      ],
      ["Secular Orgs. for Sobriety", "https://www.sossobriety.org", "", "Organizaciones laicas para la sobriedad."],
      ["Refuge Recovery", "https://www.refugerecovery.org", "", "Recuperación basada en las enseñanzas budistas."],
      ["Recovery Dharma", "https://recoverydharma.org", "", "Recuperación con meditación y apoyo entre pares."],
      ["Adult Children of Alcoholics", "https://adultchildren.org", "", "Hijos adultos de alcohólicos y de familias con problemas."],
      ["Dual Recovery Anonymous", "https://draonline.org", "", "Para quienes viven con una adicción y un problema de salud mental."],
      ["Pills Anonymous", "https://pillsanonymous.org", "", "Reuniones para dejar las pastillas."],
      ["Gamblers Anonymous", "https://www.gamblersanonymous.org", "", "Jugadores Anónimos: ayuda con el juego compulsivo."],
      ["Families Anonymous", "https://www.familiesanonymous.org", "", "Apoyo para familias de personas con problemas de consumo."],
      [
        "Faces & Voices of Recovery",
        "https://facesandvoicesofrecovery.org",
        "Advocacy for people in recovery and their families.",
        "Defensa de las personas en recuperación y de sus familias.",
      ],
      ["Moderation Management", "https://moderation.org", "", "Apoyo para reducir el consumo de alcohol."],
    ],
  ],
  [
    FORUMS,
    [
      [
        "In The Rooms",
        "https://www.intherooms.com",
        "[intherooms.com] Online meetings and a recovery community.",
        "[intherooms.com] Reuniones en línea y una comunidad de recuperación.",
      ],
      ["SMART Recovery Community", "https://community.smartrecovery.org", "", "Foro en línea de SMART Recovery."],
      ["Soberistas", "https://soberistas.com", "", "Comunidad en línea para dejar el alcohol."],
      [
        "SoberRecovery Forums",
        "https://www.soberrecovery.com/forums/",
        "[soberrecovery.com]",
        "[soberrecovery.com] Foros de apoyo para la recuperación.",
      ],
      ["r/stopdrinking", "https://www.reddit.com/r/stopdrinking/", "", "Foro en Reddit para dejar de beber (en inglés)."],
      ["r/REDDITORSINRECOVERY", "https://www.reddit.com/r/REDDITORSINRECOVERY/", "", "Foro en Reddit sobre la recuperación (en inglés)."],
      ["AA Online Intergroup", "https://aa-intergroup.org", "", "Reuniones de AA en línea, a cualquier hora."],
    ],
  ],
  [
    AGENCIES,
    [
      [
        "SAMHSA",
        "https://www.samhsa.gov",
        "[samhsa.gov] Substance Abuse and Mental Health Services Administration.",
        "[samhsa.gov] Administración de Servicios de Salud Mental y Abuso de Sustancias.",
      ],
      [
        "Natl. Institute on Drug Abuse",
        "https://nida.nih.gov",
        "[nida.nih.gov]",
        "[nida.nih.gov] Instituto Nacional sobre el Abuso de Drogas.",
      ],
      [
        "NIAAA",
        "https://www.niaaa.nih.gov",
        "National Institute on Alcohol Abuse and Alcoholism.",
        "Instituto Nacional sobre el Abuso del Alcohol y el Alcoholismo.",
      ],
      ["CDC Overdose Prevention", "https://www.cdc.gov/overdose-prevention/", "", "Prevención de sobredosis de los CDC."],
      [
        "FindTreatment.gov",
        "https://findtreatment.gov",
        "Find state-licensed treatment facilities.",
        "Encuentre centros de tratamiento con licencia del estado.",
      ],
    ],
  ],
  [
    OTHER,
    [
      [
        "988 Suicide & Crisis Lifeline",
        "https://988lifeline.org",
        "Call or text 988, any time of the day.",
        "Línea 988 de Prevención del Suicidio y Crisis: llame o envíe un mensaje de texto al 988, a cualquier hora.",
      ],
      ["Partnership to End Addiction", "https://drugfree.org", "", "Ayuda para familias que enfrentan la adicción de un ser querido."],
      ["Shatterproof", "https://www.shatterproof.org", "", "Información y apoyo para la recuperación de la adicción."],
      ["Hazelden Betty Ford", "https://www.hazeldenbettyford.org", "", "Centro de tratamiento de adicciones."],
      [
        "ASAM",
        "https://www.asam.org",
        "[asam.org] American Society of Addiction Medicine.",
        "[asam.org] Sociedad Estadounidense de Medicina de las Adicciones.",
      ],
      ["NAMI", "https://www.nami.org", "", "Alianza Nacional de Enfermedades Mentales."],
      ["Natl. Harm Reduction Coalition", "https://harmreduction.org", "", "Coalición Nacional de Reducción de Daños."],
      ["Never Use Alone", "https://neverusealone.com", "", "Línea de ayuda para no consumir a solas."],
      ["Recovery Research Institute", "https://www.recoveryanswers.org", "", "Instituto de Investigación sobre la Recuperación."],
      ["Rethinking Drinking", "https://www.rethinkingdrinking.niaaa.nih.gov", "", "Para repensar su consumo de alcohol."],
    ],
  ],
];

/**
 * Pairs each entry with its section's name, since the section is needed in the record but is
 * written only once per group. flatMap removes one level of nesting, so the pairs themselves stay
 * whole: the first section gives indexes 0 to 21 and the second starts at 22. The const assertion
 * keeps each pair a tuple; without it the type would be an array of string or Entry, and the
 * destructuring below would not type-check.
 */
const all = sections.flatMap(([section, entries]) => entries.map((entry) => [section, entry] as const));
/** Every catalogue entry, -1 first. */
export const CATALOGUE: readonly Readonly<LinkRecord>[] = Object.freeze(
  all.map(([section, [name, url, desc]], i) => Object.freeze({ id: -1 - i, name, url, desc, section })),
);
/**
 * Element 3 of an entry is its Spanish line. Taken from the same flattened sequence as the
 * records, without filtering or sorting, so index i here belongs to the record with id -1 - i.
 */
const SPANISH_LINES: readonly string[] = all.map(([, entry]) => entry[3]);

/** The Spanish line under a catalogue entry (its negative id). */
export function spanishLine(id: number): string | undefined {
  // Inverse of the id formula: -1 reads index 0 and -44 reads index 43. An id past the end, such
  // as -45, reads index 44 and gives undefined, as zero and positive ids do through the condition.
  return id < 0 ? SPANISH_LINES[-id - 1] : undefined;
}

/** The catalogue entry with this (negative) id, if the catalogue has it. */
export function catalogueEntry(id: number): Readonly<LinkRecord> | undefined {
  // The same arithmetic as for the Spanish line: -30 reads index 29, the SAMHSA record. The caller
  // gets the shared frozen record itself, not a copy, so assigning to one of its fields throws in
  // module code; spread it into a new object to change anything.
  return id < 0 ? CATALOGUE[-id - 1] : undefined;
}
