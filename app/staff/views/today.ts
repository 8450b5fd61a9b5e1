/*
 * Draws the list of participants for one day, with counts that double as filters, a CSV link and a
 * button that fetches further pages. The chosen day and filter live in the state and form the
 * loader's key, so a control only writes its choice and redraws, and the next render requests the
 * matching list. The first page sits in the loader, while later pages are collected beside it and
 * must be cleared whenever a new first page arrives. The section from results.ts is appended at
 * the end.
 */
import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import { staffToday, staffTodayCsv, type TodayFilter } from "../../../protocol/staff/operations.ts";
import { address, send } from "../api.ts";
import { type Console, dayName, loader, perStaff, timeOfDay } from "../shell.ts";
import { awaitingSection } from "./results.ts";
import { OUTCOME_WORDS } from "./testing.ts";

type Reply = Static<typeof staffToday.reply>;
type Row = Reply["rows"][number];

/**
 * The order here is the order of the options in the select. The label also opens the table's
 * caption.
 */
const FILTERS: Array<[TodayFilter, string]> = [
  ["all", "Everyone"],
  ["selected", "Selected for a test"],
  ["selected-missing", "Selected, not checked in"],
  ["selected-open", "Selected, no outcome"],
  ["checked", "Checked in"],
  ["missing", "Not checked in"],
];

/**
 * Typed over every filter, so a new one does not compile without its own text for an empty list.
 */
const EMPTY: Record<TodayFilter, string> = {
  all: "No participant is in the program on this day.",
  selected: "Nobody was selected for a test on this day.",
  "selected-missing": "Everyone selected for a test has checked in.",
  "selected-open": "Every selected participant has an outcome recorded.",
  checked: "Nobody has checked in on this day yet.",
  missing: "Everyone has checked in.",
};

/**
 * An empty day means that none was chosen, and the reply then tells which day is shown. The rows
 * of later pages go into more, and next is the position to continue from, null when there are no
 * more.
 */
const state = perStaff((scope) => ({
  day: "",
  filter: "all" as TodayFilter,
  data: loader<Reply>(scope),
  more: [] as Row[],
  next: null as string | null,
  scope,
}));

export function todayView(c: Console): TemplateResult {
  const st = state();
  const { data } = st;
  // On first opening the key is "|all". Either part changing asks for a new list.
  data.ensure(`${st.day}|${st.filter}`, async (signal) => {
    // An unset day goes out as undefined, not as an empty text.
    const r = await send(staffToday, { day: st.day || undefined, filter: st.filter }, { signal });
    // Rows fetched for the earlier list would otherwise be appended to the new first page, and
    // next would continue from the wrong place. Both are replaced only once the reply is in, so a
    // failed request leaves them as they were.
    st.more = [];
    st.next = r.next;
    return r;
  });
  const r = data.value;
  const rows = r ? [...r.rows, ...st.more] : [];
  // A count that is also a filter button; aria-pressed marks the active one. Only a missing number
  // shows the ellipsis, so a count of 0 is printed as 0.
  const count = (label: string, n: number | undefined, f: TodayFilter) =>
    html`<button type="button" class="count" aria-pressed=${st.filter === f ? "true" : "false"} @click=${() => {
      st.filter = f;
      c.redraw();
    }}>
      <span class="count-n">${n ?? "…"}</span><span>${label}</span>
    </button>`;
  // The CSV link carries the day but not the filter. A "+" in the caption says that more rows
  // exist: 50 loaded with a next position reads "50+ shown". Rows that are selected but have no
  // confirmation are highlighted, and the same confirmation decides between "Told" and "Not told".
  // "Show more" asks for the day named in the reply, so later pages match the first even when no
  // day was chosen, and it passes the scope's signal along with the request. Its rows are added
  // behind those already fetched.
  return html`<h1>Today${r ? html`: <time datetime=${r.day}>${dayName(r.day)}</time>` : ""}</h1>
    <div class="toolbar">
      <label for="t-day">Day</label>
      <input id="t-day" type="date" .value=${st.day || r?.day || ""} max=${r?.day ?? ""} @change=${(e: Event) => {
        st.day = (e.target as HTMLInputElement).value;
        c.redraw();
      }} />
      <label for="t-filter">Show</label>
      <select id="t-filter" @change=${(e: Event) => {
        st.filter = (e.target as HTMLSelectElement).value as TodayFilter;
        c.redraw();
      }}>
        ${FILTERS.map(([v, label]) => html`<option value=${v} ?selected=${v === st.filter}>${label}</option>`)}
      </select>
      <a class="button" href=${address(staffTodayCsv, { day: r?.day ?? st.day })} download>Export CSV</a>
    </div>
    <div class="counts" role="group" aria-label="Counts of the day">
      ${count("participants", r?.counts.participants, "all")} ${count("selected", r?.counts.selected, "selected")}
      ${count("checked in", r?.counts.checkedIn, "checked")} ${count("not checked in", r?.counts.notCheckedIn, "missing")}
      ${count("selected, not checked in", r?.counts.selectedNotCheckedIn, "selected-missing")}
      ${count("selected, no outcome", r?.counts.selectedOpen, "selected-open")}
    </div>
    ${data.error ? html`<p class="console-message error" role="alert">${data.error}</p>` : ""}
    ${
      data.loading
        ? html`<p>Loading…</p>`
        : rows.length === 0
          ? html`<p class="empty">${EMPTY[st.filter]}</p>`
          : html`<table class="grid">
            <caption>
              ${FILTERS.find(([v]) => v === st.filter)?.[1]}: ${rows.length}${st.next ? "+" : ""} shown
            </caption>
            <thead>
              <tr><th scope="col">Name</th><th scope="col">Login</th><th scope="col">Selected</th><th scope="col">Checked in</th><th scope="col">Check-in id</th><th scope="col">Outcome</th></tr>
            </thead>
            <tbody>
              ${rows.map(
                (x) => html`<tr class=${x.selected && !x.confirmation ? "attention" : ""}>
                  <td><a href="#/participants/${x.id}">${x.lastName}, ${x.firstName}</a></td>
                  <td>${x.login}</td>
                  <td>${x.selected ? html`<strong>Selected</strong>` : "No"}</td>
                  <td>${x.checkedInAt ? timeOfDay(c.me, x.checkedInAt) : x.locked ? html`<strong class="flag">Locked out</strong>` : "Not yet"}</td>
                  <td>${x.confirmation ?? ""}</td>
                  <td>${x.selected ? html`${x.confirmation ? "Told" : "Not told"}; ${x.outcome ? OUTCOME_WORDS[x.outcome] : html`<strong>Open</strong>`}` : ""}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          ${
            st.next
              ? html`<button
                type="button"
                @click=${async () => {
                  const after = st.next;
                  if (!after) return;
                  try {
                    const m = await send(staffToday, { day: r?.day, filter: st.filter, after }, { signal: st.scope.signal });
                    st.more = [...st.more, ...m.rows];
                    st.next = m.next;
                    c.redraw();
                  } catch (e) {
                    if (!st.scope.ended) c.fail(e);
                  }
                }}
              >
                Show more
              </button>`
              : ""
          }`
    }
    ${awaitingSection(c)}`;
}
