import type { Kysely } from "kysely";
import { FLOAT, serialKey } from "./dialect.ts";

// The testing cycle: plans with their odds, each participant's plan from a day, pauses,
// the day's draw with the odds it was made with, and one outcome per selected day. Every
// change keeps the earlier value, who and when in a history table that is only appended to.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("testing_plans")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("name", "text", (c) => c.notNull().unique())
    // How staff wrote the odds: "in7" (value is N of 7) or "percent" (value 0-100).
    .addColumn("odds_form", "text", (c) => c.notNull())
    .addColumn("odds_value", FLOAT, (c) => c.notNull())
    // The daily odds from rate_from_day on; before it, prev_rate (a change never reaches a drawn day).
    .addColumn("rate", FLOAT, (c) => c.notNull())
    .addColumn("rate_from_day", "text", (c) => c.notNull())
    .addColumn("prev_rate", FLOAT)
    .addColumn("text_en", "text")
    .addColumn("text_es", "text")
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("testing_plan_history")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("plan_id", "integer", (c) => c.notNull().references("testing_plans.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("odds_form", "text", (c) => c.notNull())
    .addColumn("odds_value", FLOAT, (c) => c.notNull())
    .addColumn("rate", FLOAT, (c) => c.notNull())
    .addColumn("rate_from_day", "text", (c) => c.notNull())
    .addColumn("text_en", "text")
    .addColumn("text_es", "text")
    .addColumn("is_default", "integer", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("testing_plan_history_plan").on("testing_plan_history").columns(["plan_id", "id"]).execute();

  // Append-only: the plan on a day is the row with the latest from_day up to it (the latest id among equals).
  await db.schema
    .createTable("participant_plans")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("plan_id", "integer", (c) => c.notNull().references("testing_plans.id"))
    .addColumn("from_day", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("participant_plans_day").on("participant_plans").columns(["participant_id", "from_day", "id"]).execute();

  await db.schema
    .createTable("participant_pauses")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("from_day", "text", (c) => c.notNull())
    // An ended pause that had not begun keeps its row with to_day before from_day: no day at all.
    .addColumn("to_day", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("participant_pauses_day").on("participant_pauses").columns(["participant_id", "from_day"]).execute();

  await db.schema
    .createTable("participant_pause_history")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("pause_id", "integer", (c) => c.notNull().references("participant_pauses.id").onDelete("cascade"))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("change", "text", (c) => c.notNull())
    .addColumn("from_day", "text", (c) => c.notNull())
    .addColumn("to_day", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("participant_pause_history_participant")
    .on("participant_pause_history")
    .columns(["participant_id", "id"])
    .execute();

  // What a stored draw was made with; rows drawn before plans existed keep nulls.
  await db.schema.alterTable("selections").addColumn("plan_id", "integer").execute();
  await db.schema.alterTable("selections").addColumn("rate", FLOAT).execute();
  await db.schema
    .alterTable("selections")
    .addColumn("paused", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("test_outcomes")
    .addColumn("participant_id", "integer", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("site_id", "integer", (c) => c.references("collection_sites.id"))
    .addColumn("collected_at", "bigint")
    .addColumn("specimen_id", "text", (c) => c.unique())
    .addColumn("observed", "integer")
    .addColumn("collector", "text")
    .addColumn("reason", "text")
    .addColumn("by_cutoff", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("recorded_at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("test_outcomes_pk", ["participant_id", "day"])
    .addForeignKeyConstraint("test_outcomes_selection", ["participant_id", "day"], "selections", ["participant_id", "day"], (c) =>
      c.onDelete("cascade"),
    )
    .execute();
  await db.schema.createIndex("test_outcomes_day").on("test_outcomes").columns(["day", "outcome"]).execute();

  await db.schema
    .createTable("test_outcome_history")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("site_id", "integer")
    .addColumn("collected_at", "bigint")
    .addColumn("specimen_id", "text")
    .addColumn("observed", "integer")
    .addColumn("collector", "text")
    .addColumn("reason", "text")
    .addColumn("by_cutoff", "integer", (c) => c.notNull())
    .addColumn("recorded_at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    // Why the earlier value was replaced; null for the first.
    .addColumn("why", "text")
    .addForeignKeyConstraint("test_outcome_history_outcome", ["participant_id", "day"], "test_outcomes", ["participant_id", "day"], (c) =>
      c.onDelete("cascade"),
    )
    .execute();
  await db.schema
    .createIndex("test_outcome_history_day")
    .on("test_outcome_history")
    .columns(["participant_id", "day", "version"])
    .execute();
}
