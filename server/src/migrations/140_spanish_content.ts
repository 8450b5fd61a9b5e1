/*
 * Adds the Spanish columns to four existing tables, then fills in the names of the meeting types
 * it has a translation for. The other new columns start as null, which stands for having no
 * Spanish form.
 */
import type { Kysely } from "kysely";

// The program's own texts may carry a Spanish form beside the English: a Spanish-speaking
// participant reads it, and anyone else (or anything without one) the English.
const COLUMNS: Array<[table: string, column: string]> = [
  ["quotes", "text_es"],
  ["quotes", "author_es"],
  ["meeting_types", "name_es"],
  ["announcements", "body_es"],
  ["collection_sites", "notes_es"],
  ["collection_sites", "open_hrs_es"],
];

/** The reference list of meeting types, in Spanish. */
export const MEETING_TYPES_ES: Record<string, string> = {
  "Alcoholics Anonymous (AA) - Open Discussion": "Alcohólicos Anónimos (AA) - Discusión abierta",
  "Alcoholics Anonymous (AA) - Closed Discussion": "Alcohólicos Anónimos (AA) - Discusión cerrada",
  "Alcoholics Anonymous (AA) - Big Book Study": "Alcohólicos Anónimos (AA) - Estudio del Libro Grande",
  "Alcoholics Anonymous (AA) - Step Study": "Alcohólicos Anónimos (AA) - Estudio de los Pasos",
  "Alcoholics Anonymous (AA) - Speaker": "Alcohólicos Anónimos (AA) - Orador",
  "Narcotics Anonymous (NA) - Open": "Narcóticos Anónimos (NA) - Abierta",
  "Narcotics Anonymous (NA) - Closed": "Narcóticos Anónimos (NA) - Cerrada",
  "Narcotics Anonymous (NA) - Step Working": "Narcóticos Anónimos (NA) - Trabajo de los Pasos",
  "Cocaine Anonymous (CA)": "Cocaína Anónimos (CA)",
  "Crystal Meth Anonymous (CMA)": "Crystal Meth Anónimos (CMA)",
  "Marijuana Anonymous (MA)": "Marihuana Anónimos (MA)",
  "Heroin Anonymous (HA)": "Heroína Anónimos (HA)",
  "SMART Recovery": "SMART Recovery",
  "LifeRing Secular Recovery": "LifeRing (recuperación laica)",
  "Celebrate Recovery": "Celebremos la Recuperación",
  "Refuge Recovery": "Refuge Recovery",
  "Women for Sobriety": "Women for Sobriety (mujeres)",
  "Al-Anon / Nar-Anon (family)": "Al-Anon / Nar-Anon (familias)",
  "Online meeting": "Reunión en línea",
  "Other support group": "Otro grupo de apoyo",
};

export async function up(db: Kysely<any>): Promise<void> {
  // The columns are added one statement at a time and before the updates below, which write to
  // name_es and would fail without it. They are nullable, so existing rows need no value.
  for (const [table, column] of COLUMNS) await db.schema.alterTable(table).addColumn(column, "text").execute();
  // Rows are matched by the exact English name: "Online meeting" gets "Reunión en línea", but a
  // type that was renamed or added by hand matches no key, and its name_es stays null without an
  // error. A key with no row updates nothing.
  for (const [name, es] of Object.entries(MEETING_TYPES_ES))
    await db.updateTable("meeting_types").set({ name_es: es }).where("name", "=", name).execute();
}
