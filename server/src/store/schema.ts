import type { ColumnType, Generated, Kysely } from "kysely";

// Table types. A feature adds its tables by augmenting DB from its own module:
//   declare module "../store/schema.ts" { interface DB { links: LinksTable } }

/** Instants are epoch milliseconds; days are YYYY-MM-DD texts in the program's time zone. */
export type Millis = number;

export interface ParticipantsTable {
  id: Generated<number>;
  login_id: string;
  password_hash: string;
  password_changed_at: Millis;
  fail_times: ColumnType<number, number | undefined, number>;
  /** The last counted sign-in attempt; null keeps a lock until it is reset. */
  failed_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  status_id: ColumnType<number, number | undefined, number>;
  first_name: string;
  last_name: string;
  email: string | null;
  enable_meetings: ColumnType<number, number | undefined, number>;
  disable_counter: number | null;
  sobriety_date: string | null;
  enrolled_on: string;
  created_at: Millis;
  /** The language the participant's app last asked in ("en", "es"); null until it has. */
  language: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  id_hash: string;
  participant_id: number;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
  must_change_password: number;
}

export interface CheckinsTable {
  participant_id: number;
  day: string;
  confirmation: string;
  checked_in_at: Millis;
  device: string | null;
}

export interface SelectionsTable {
  participant_id: number;
  day: string;
  selected: number;
}

export interface ProgramSettingsTable {
  key: string;
  value: string;
}

export interface MessagesTable {
  id: Generated<number>;
  participant_id: number;
  body: string;
  created_at: Millis;
  /** When it was first shown on the participant's home. */
  read_at: Millis | null;
  /** The staff member who sent it. */
  staff_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  body: string;
  /** The text in Spanish; null shows the English. */
  body_es: ColumnType<string | null, string | null | undefined, string | null>;
  starts_on: string;
  ends_on: string;
}

export interface ContactsTable {
  id: Generated<number>;
  participant_id: number;
  name: string;
  number: string;
  favorite: ColumnType<number, number | undefined, number>;
  created_at: Millis;
}

export interface CollectionSitesTable {
  id: Generated<number>;
  name: string;
  address1: string;
  address2: ColumnType<string, string | undefined, string>;
  address3: ColumnType<string, string | undefined, string>;
  city: string;
  state: string;
  zip: string;
  phone: string;
  notes: ColumnType<string, string | undefined, string>;
  open_hrs: ColumnType<string, string | undefined, string>;
  /** The notes and hours in Spanish, where the program wrote them. */
  notes_es: ColumnType<string | null, string | null | undefined, string | null>;
  open_hrs_es: ColumnType<string | null, string | null | undefined, string | null>;
  latitude: number;
  longitude: number;
  active: ColumnType<number, number | undefined, number>;
}

/** A stamp per table, moved on by triggers at every change (see the sites' positions kept in memory). */
export interface DataVersionsTable {
  name: string;
  version: number;
}

export interface DB {
  data_versions: DataVersionsTable;
  participants: ParticipantsTable;
  sessions: SessionsTable;
  checkins: CheckinsTable;
  selections: SelectionsTable;
  program_settings: ProgramSettingsTable;
  messages: MessagesTable;
  announcements: AnnouncementsTable;
  contacts: ContactsTable;
  collection_sites: CollectionSitesTable;
}

export type Db = Kysely<DB>;
