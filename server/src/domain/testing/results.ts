// A specimen's result as the program records it, and the rules every entry of one obeys,
// whether typed in the console or read from a laboratory's file. Results are the most
// sensitive facts the service holds: refusals name the rule broken, never the value.

import { CONFIRMATIONS, POSITIVE_MARKS, RESULT_KINDS } from "../../../../protocol/staff/operations.ts";

export type ResultKind = (typeof RESULT_KINDS)[number];
export type PositiveMark = (typeof POSITIVE_MARKS)[number];
export type Confirmation = (typeof CONFIRMATIONS)[number];

/** A level as the laboratory writes it ("50 ng/mL"): kept as text, never read as a number. */
export const LEVEL_MAX = 40;
export const SUBSTANCES_MAX = 20;

export interface SubstanceFound {
  code: string;
  level: string | null;
}

export interface ResultValue {
  kind: ResultKind;
  substances: SubstanceFound[];
  /** Only on a positive: the participant admitted the use, or disputed it and it went for confirmation. */
  positive: PositiveMark | null;
  /** Only on a disputed positive: what the confirmation found. */
  confirmation: Confirmation | null;
}

export interface Substance {
  code: string;
  name: string;
}

/** Refused: the reason in words, with no value of the result in it. */
export class ResultRefused extends Error {}

// What a laboratory may write for each kind; "substituted" is filed with "adulterated".
const WORDS: Record<string, ResultKind> = {
  negative: "negative",
  neg: "negative",
  positive: "positive",
  pos: "positive",
  dilute: "dilute",
  adulterated: "adulterated",
  substituted: "adulterated",
  invalid: "invalid",
};

/** The kind a word names, or null. */
export function kindOfWord(word: string): ResultKind | null {
  return WORDS[word.trim().toLowerCase()] ?? null;
}

const LEVEL_TEXT = /^[\p{L}\p{N} .,/%<>µ-]*$/u;

/**
 * The substances of a cell: "THC; COC=300 ng/mL" (";", "|" or "," between them, a level
 * after "=" or ":"), each named by its code or its name on the program's list.
 */
export function substancesOfCell(cell: string, list: readonly Substance[]): SubstanceFound[] {
  const text = cell.trim();
  if (text === "") return [];
  const byWord = new Map<string, string>();
  for (const s of list) {
    byWord.set(s.code.toLowerCase(), s.code);
    byWord.set(s.name.toLowerCase(), s.code);
  }
  const out: SubstanceFound[] = [];
  for (const part of text.split(/[;|,]/)) {
    const piece = part.trim();
    if (piece === "") continue;
    const m = /^([^=:]+?)\s*(?:[=:]\s*(.*))?$/.exec(piece)!;
    const code = byWord.get(m[1]!.trim().toLowerCase());
    if (!code) throw new ResultRefused("a substance is not on the program's list");
    out.push({ code, level: m[2]?.trim() || null });
  }
  return out;
}

/** The value checked against the rules, in its stored form (substances in list order, once each). */
export function checkedValue(v: ResultValue, list: readonly Substance[]): ResultValue {
  if (!RESULT_KINDS.includes(v.kind)) throw new ResultRefused("the result is not one the program records");
  const known = new Map(list.map((s, i) => [s.code, i]));
  const seen = new Set<string>();
  for (const s of v.substances) {
    if (!known.has(s.code)) throw new ResultRefused("a substance is not on the program's list");
    if (seen.has(s.code)) throw new ResultRefused("a substance is named twice");
    seen.add(s.code);
    if (s.level !== null && (s.level.length > LEVEL_MAX || !LEVEL_TEXT.test(s.level)))
      throw new ResultRefused(`a level must be up to ${LEVEL_MAX} letters, digits, blanks and . , / % < > µ -`);
  }
  if (v.substances.length > SUBSTANCES_MAX) throw new ResultRefused(`at most ${SUBSTANCES_MAX} substances`);
  if (v.kind === "positive" && v.substances.length === 0) throw new ResultRefused("a positive result names at least one substance");
  if (v.kind !== "positive" && v.substances.length > 0) throw new ResultRefused("only a positive result names substances");
  if (v.positive !== null && v.kind !== "positive") throw new ResultRefused("only a positive result is admitted or disputed");
  if (v.positive !== null && !POSITIVE_MARKS.includes(v.positive)) throw new ResultRefused("a positive is admitted or disputed");
  if (v.confirmation !== null && v.positive !== "disputed")
    throw new ResultRefused("a confirmation is recorded only for a disputed positive");
  if (v.confirmation !== null && !CONFIRMATIONS.includes(v.confirmation)) throw new ResultRefused("a confirmation is negative or positive");
  const substances = [...v.substances].sort((a, b) => known.get(a.code)! - known.get(b.code)!);
  return { kind: v.kind, substances, positive: v.positive, confirmation: v.confirmation };
}

/** What the result stands at: a disputed positive that the confirmation found negative counts as negative. */
export function standing(v: ResultValue): ResultKind {
  return v.kind === "positive" && v.confirmation === "negative" ? "negative" : v.kind;
}
