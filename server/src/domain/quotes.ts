/*
 * Picks one entry of a fixed bilingual list from the calendar day alone and renders it as HTML.
 * The day's distance from 2000-01-01, wrapped to the length of the list, is the position, so no
 * choice is stored and a restart gives the same answer. The markup of the last day asked for is
 * kept in both languages, and calls for that day only read it. The caller supplies the day, so the
 * time zone and the moment of change are settled before this code runs.
 */
import type { Language } from "../../../protocol/text/table.ts";
import { escapeHtml } from "./markup.ts";
import { daysBetween } from "./programTime.ts";

// The quote of the day: the same for everyone on a program day, changing at midnight,
// in the participant's language.
const QUOTES: Array<[text: string, author: string, textEs: string, authorEs: string]> = [
  ["The journey of a thousand miles begins with one step.", "Lao Tzu", "El viaje de mil millas comienza con un solo paso.", "Lao Tzu"],
  [
    "It does not matter how slowly you go as long as you do not stop.",
    "Confucius",
    "No importa lo despacio que vaya, siempre que no se detenga.",
    "Confucio",
  ],
  [
    "Our greatest glory is not in never falling, but in rising every time we fall.",
    "Confucius",
    "Nuestra mayor gloria no está en no caer nunca, sino en levantarnos cada vez que caemos.",
    "Confucio",
  ],
  ["Fall seven times, stand up eight.", "Japanese proverb", "Caer siete veces, levantarse ocho.", "Proverbio japonés"],
  [
    "Believe you can and you're halfway there.",
    "Theodore Roosevelt",
    "Crea que puede y ya habrá recorrido la mitad del camino.",
    "Theodore Roosevelt",
  ],
  [
    "Do what you can, with what you have, where you are.",
    "Theodore Roosevelt",
    "Haga lo que pueda, con lo que tenga, donde esté.",
    "Theodore Roosevelt",
  ],
  [
    "We must accept finite disappointment, but never lose infinite hope.",
    "Martin Luther King Jr.",
    "Debemos aceptar la decepción finita, pero nunca perder la esperanza infinita.",
    "Martin Luther King Jr.",
  ],
  [
    "Faith is taking the first step even when you don't see the whole staircase.",
    "Martin Luther King Jr.",
    "La fe es dar el primer paso aun cuando no se ve toda la escalera.",
    "Martin Luther King Jr.",
  ],
  [
    "Keep your face always toward the sunshine, and shadows will fall behind you.",
    "Walt Whitman",
    "Mantenga siempre la cara hacia el sol, y las sombras quedarán detrás de usted.",
    "Walt Whitman",
  ],
  [
    "What lies behind us and what lies before us are tiny matters compared to what lies within us.",
    "Ralph Waldo Emerson",
    "Lo que queda atrás y lo que nos espera son asuntos pequeños comparados con lo que llevamos dentro.",
    "Ralph Waldo Emerson",
  ],
  [
    "The only person you are destined to become is the person you decide to be.",
    "Ralph Waldo Emerson",
    "La única persona que está destinado a ser es la persona que usted decida ser.",
    "Ralph Waldo Emerson",
  ],
  [
    "Nothing is impossible, the word itself says 'I'm possible'!",
    "Audrey Hepburn",
    "Nada es imposible: la palabra misma dice «soy posible».",
    "Audrey Hepburn",
  ],
  [
    "Act as if what you do makes a difference. It does.",
    "William James",
    "Actúe como si lo que hace marcara la diferencia. La marca.",
    "William James",
  ],
  [
    "Courage doesn't always roar. Sometimes courage is the quiet voice at the end of the day saying, 'I will try again tomorrow.'",
    "Mary Anne Radmacher",
    "El valor no siempre ruge. A veces el valor es la voz callada al final del día que dice: «Mañana lo intentaré de nuevo».",
    "Mary Anne Radmacher",
  ],
  [
    "You are never too old to set another goal or to dream a new dream.",
    "Les Brown",
    "Nunca se es demasiado mayor para fijarse otra meta o para soñar un sueño nuevo.",
    "Les Brown",
  ],
  [
    "Start where you are. Use what you have. Do what you can.",
    "Arthur Ashe",
    "Empiece donde está. Use lo que tiene. Haga lo que puede.",
    "Arthur Ashe",
  ],
  ["One day at a time.", "Recovery saying", "Un día a la vez.", "Dicho de la recuperación"],
  ["Progress, not perfection.", "Recovery saying", "Progreso, no perfección.", "Dicho de la recuperación"],
  ["Easy does it.", "Recovery saying", "Poco a poco se va lejos.", "Dicho de la recuperación"],
  ["The secret of getting ahead is getting started.", "Mark Twain", "El secreto para salir adelante es empezar.", "Mark Twain"],
  [
    "Whether you think you can or you think you can't, you're right.",
    "Henry Ford",
    "Tanto si cree que puede como si cree que no puede, tiene razón.",
    "Henry Ford",
  ],
  [
    "Happiness is not something ready made. It comes from your own actions.",
    "Dalai Lama",
    "La felicidad no es algo ya hecho. Viene de sus propias acciones.",
    "Dalai Lama",
  ],
  ["The best way out is always through.", "Robert Frost", "La mejor salida siempre es atravesar.", "Robert Frost"],
  [
    "Be gentle with yourself, you're doing the best you can.",
    "Recovery saying",
    "Sea amable consigo mismo: está haciendo lo mejor que puede.",
    "Dicho de la recuperación",
  ],
  [
    "Rock bottom became the solid foundation on which I rebuilt my life.",
    "J.K. Rowling",
    "Tocar fondo se convirtió en la base firme sobre la que reconstruí mi vida.",
    "J.K. Rowling",
  ],
  [
    "Hope is being able to see that there is light despite all of the darkness.",
    "Desmond Tutu",
    "La esperanza es poder ver que hay luz a pesar de toda la oscuridad.",
    "Desmond Tutu",
  ],
  [
    "With the new day comes new strength and new thoughts.",
    "Eleanor Roosevelt",
    "Con el nuevo día llegan nuevas fuerzas y nuevos pensamientos.",
    "Eleanor Roosevelt",
  ],
  [
    "You gain strength, courage, and confidence by every experience in which you really stop to look fear in the face.",
    "Eleanor Roosevelt",
    "Uno gana fuerza, valor y confianza con cada experiencia en la que se detiene de verdad a mirar el miedo a la cara.",
    "Eleanor Roosevelt",
  ],
  [
    "Strength does not come from physical capacity. It comes from an indomitable will.",
    "Mahatma Gandhi",
    "La fuerza no viene de la capacidad física. Viene de una voluntad indomable.",
    "Mahatma Gandhi",
  ],
  ["Every moment is a fresh beginning.", "T.S. Eliot", "Cada momento es un nuevo comienzo.", "T.S. Eliot"],
  [
    "Recovery is not a race. You don't have to feel guilty if it takes you longer than you thought it would.",
    "Recovery saying",
    "La recuperación no es una carrera. No tiene por qué sentirse culpable si le lleva más tiempo del que pensaba.",
    "Dicho de la recuperación",
  ],
];

/** The quote of a program day, as markup. */
let lastQuote: { day: string; en: string; es: string } | undefined;

/**
 * Keeps a single day: asking for another day replaces the entry, and going back to the earlier one
 * builds the same markup again. The check and the assignment run without an await between them, so
 * no other call can see a half-made entry.
 */
export function quoteOfDay(day: string, language: Language = "en"): string {
  // The optional chaining covers the first call, when nothing is kept yet: undefined differs from
  // any day text, so the entry is built.
  if (lastQuote?.day !== day) {
    // The index is within the list for every real date, which is what the non-null assertion
    // relies on. A text that is no date gives NaN, the lookup yields undefined and the
    // destructuring throws; lastQuote is not yet assigned at that point, so the previous day's
    // entry stays as it was.
    const [text, author, textEs, authorEs] = QUOTES[dayIndex(day, QUOTES.length)]!;
    // Both languages are rendered together, so the first Spanish request after an English one on
    // the same day finds its markup ready. What is kept is already escaped: escaping it again
    // would show the tags as text.
    lastQuote = { day, en: quoteMarkupOf(text, author), es: quoteMarkupOf(textEs, authorEs) };
  }
  // The language code is used directly as the property name, so the fields of lastQuote must be
  // named exactly as the codes are.
  return lastQuote[language];
}

/** Which of `count` quotes a program day shows. */
export function dayIndex(day: string, count: number): number {
  // The remainder in JavaScript takes the sign of the dividend, so count is added and the
  // remainder taken again to keep days before 2000 in range. With 31 quotes, 2000-01-31 is day 30
  // and shows the last one, 2000-02-01 is day 31 and wraps to 0, and 1999-12-31 is day -1, which
  // becomes 30. A change in count moves nearly every day to another quote, past days included. A
  // count of 0 gives NaN.
  return ((daysBetween("2000-01-01", day) % count) + count) % count;
}

/** A quote as the day's status shows it; the texts are plain, never markup. */
export function quoteMarkupOf(text: string, author: string): string {
  // Text and author are escaped here, once, before the tags go round them; the apostrophe in
  // "you're" becomes a numeric reference to character 39. Accents, the Spanish «» and the curly
  // quotes and dash added here are not among the escaped characters and pass unchanged.
  return `<p>“${escapeHtml(text)}”</p><p><em>— ${escapeHtml(author)}</em></p>`;
}
