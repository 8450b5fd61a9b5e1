/*
 * Picks a quote from a fixed list by counting days and renders it as HTML. The public entry takes
 * a YYYY-MM-DD day, answers from a one-entry cache when the day is unchanged, and otherwise
 * computes the index and builds the markup. The choice depends on nothing but the day and the
 * list, so separate processes agree without sharing state. Adding, removing or reordering entries
 * changes which quote a given day shows.
 */
import { escapeHtml } from "./markup.ts";
import { daysBetween } from "./programTime.ts";

// The quote of the day: the same for everyone on a program day, changing at midnight.
const QUOTES: Array<[string, string]> = [
  ["The journey of a thousand miles begins with one step.", "Lao Tzu"],
  ["It does not matter how slowly you go as long as you do not stop.", "Confucius"],
  ["Our greatest glory is not in never falling, but in rising every time we fall.", "Confucius"],
  ["Fall seven times, stand up eight.", "Japanese proverb"],
  ["Believe you can and you're halfway there.", "Theodore Roosevelt"],
  ["Do what you can, with what you have, where you are.", "Theodore Roosevelt"],
  ["We must accept finite disappointment, but never lose infinite hope.", "Martin Luther King Jr."],
  ["Faith is taking the first step even when you don't see the whole staircase.", "Martin Luther King Jr."],
  ["Keep your face always toward the sunshine, and shadows will fall behind you.", "Walt Whitman"],
  ["What lies behind us and what lies before us are tiny matters compared to what lies within us.", "Ralph Waldo Emerson"],
  ["The only person you are destined to become is the person you decide to be.", "Ralph Waldo Emerson"],
  ["Nothing is impossible, the word itself says 'I'm possible'!", "Audrey Hepburn"],
  ["Act as if what you do makes a difference. It does.", "William James"],
  [
    "Courage doesn't always roar. Sometimes courage is the quiet voice at the end of the day saying, 'I will try again tomorrow.'",
    "Mary Anne Radmacher",
  ],
  ["You are never too old to set another goal or to dream a new dream.", "Les Brown"],
  ["Start where you are. Use what you have. Do what you can.", "Arthur Ashe"],
  ["One day at a time.", "Recovery saying"],
  ["Progress, not perfection.", "Recovery saying"],
  ["Easy does it.", "Recovery saying"],
  ["The secret of getting ahead is getting started.", "Mark Twain"],
  ["Whether you think you can or you think you can't, you're right.", "Henry Ford"],
  ["Happiness is not something ready made. It comes from your own actions.", "Dalai Lama"],
  ["The best way out is always through.", "Robert Frost"],
  ["Be gentle with yourself, you're doing the best you can.", "Recovery saying"],
  ["Rock bottom became the solid foundation on which I rebuilt my life.", "J.K. Rowling"],
  ["Hope is being able to see that there is light despite all of the darkness.", "Desmond Tutu"],
  ["With the new day comes new strength and new thoughts.", "Eleanor Roosevelt"],
  [
    "You gain strength, courage, and confidence by every experience in which you really stop to look fear in the face.",
    "Eleanor Roosevelt",
  ],
  ["Strength does not come from physical capacity. It comes from an indomitable will.", "Mahatma Gandhi"],
  ["Every moment is a fresh beginning.", "T.S. Eliot"],
  ["Recovery is not a race. You don't have to feel guilty if it takes you longer than you thought it would.", "Recovery saying"],
];

/** The quote of a program day, as markup. */
let lastQuote: { day: string; markup: string } | undefined;

export function quoteOfDay(day: string): string {
  // Before the first call `lastQuote?.day` is undefined, which differs from the day asked for, so
  // the cache fills itself. It holds one day: asking for another replaces it, and going back
  // rebuilds the same markup.
  if (lastQuote?.day !== day) lastQuote = { day, markup: quoteMarkup(day) };
  return lastQuote.markup;
}

function quoteMarkup(day: string): string {
  // The remainder keeps the sign of the day count, so the length is added and the remainder taken
  // again to stay within the list. With 31 quotes, 2000-02-01 is 31 days on and gives 0, the first
  // quote again; 1999-12-31 gives -1, then 30, the last. A day that does not parse gives NaN, and
  // the destructuring below throws.
  const i = ((daysBetween("2000-01-01", day) % QUOTES.length) + QUOTES.length) % QUOTES.length;
  const [text, author] = QUOTES[i]!;
  return quoteMarkupOf(text, author);
}

/** A quote as the day's status shows it; the texts are plain, never markup. */
export function quoteMarkupOf(text: string, author: string): string {
  // Both texts are escaped here, so callers must pass them raw: an apostrophe becomes `&#39;`, and
  // text escaped beforehand would show its entities literally.
  return `<p>“${escapeHtml(text)}”</p><p><em>— ${escapeHtml(author)}</em></p>`;
}
