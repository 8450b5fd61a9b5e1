// Rules both sides apply: account status codes, the sign-in failure limit, the password
// rule, field limits of contacts and links, the card limit's default, and the card-number
// checks (brand from the leading digits, the Luhn test).

/** The status codes an account may be given: only an active account signs in. */
export const ACCOUNT_STATUS = { active: 2, inactive: 3 } as const;
export type AccountStatus = (typeof ACCOUNT_STATUS)[keyof typeof ACCOUNT_STATUS];
/** Every status code staff may set, in the order the console offers them. */
export const ACCOUNT_STATUSES: readonly AccountStatus[] = [ACCOUNT_STATUS.active, ACCOUNT_STATUS.inactive];

/** More counted failed sign-ins than this lock a participant's account for the lock time. */
export const MAX_FAILED_SIGNINS = 5;

/** The shortest password the rule allows. */
export const PASSWORD_MIN_LENGTH = 8;

/** At least PASSWORD_MIN_LENGTH characters with a digit, a capital A-Z and a small a-z. */
export function meetsPasswordRule(pwd: string): boolean {
  return pwd.length >= PASSWORD_MIN_LENGTH && /[0-9]/.test(pwd) && /[A-Z]/.test(pwd) && /[a-z]/.test(pwd);
}

/** The rule as a participant reads it (the English; its Spanish is in the texts table). */
export const PASSWORD_RULE_MESSAGE =
  `Password must be ${PASSWORD_MIN_LENGTH} characters long and include at least 1 capital letter, 1 lowercase letter and 1 number.` as const;

/**
 * Cards one participant may keep where the program sets no limit of its own. The service's
 * refusal, with the program's value, decides; the app's bundled settings carry this default.
 */
export const MAX_CARDS_DEFAULT = 5;

/** Longest contact name, in characters. */
export const CONTACT_NAME_MAX = 31;
/** Longest telephone number, in digits. */
export const CONTACT_NUMBER_MAX = 15;

export const LINK_NAME_MAX = 31;
/** Longest link address as typed (without an "http://" the app puts in front). */
export const LINK_URL_MAX = 255;

// Card brands are named from the leading digits. Rows are tried in order and the
// first with a matching prefix wins, so visa_electron must come before visa and
// laser before the maestro ranges.

export type BrandName =
  | "amex"
  | "diners_club_carte_blanche"
  | "diners_club_international"
  | "jcb"
  | "laser"
  | "visa_electron"
  | "visa"
  | "mastercard"
  | "discover"
  | "dankort"
  | "maestro"
  | "uatp";

type Prefix = string | readonly [number, number];

export const BRAND_TABLE: ReadonlyArray<{ name: BrandName; prefixes: readonly Prefix[] }> = [
  { name: "amex", prefixes: ["34", "37"] },
  { name: "diners_club_carte_blanche", prefixes: [[300, 305]] },
  { name: "diners_club_international", prefixes: ["36"] },
  { name: "jcb", prefixes: [[3528, 3589]] },
  { name: "laser", prefixes: ["6304", "6706", "6709", "6771"] },
  { name: "visa_electron", prefixes: ["4026", "417500", "4508", "4844", "4913", "4917"] },
  { name: "visa", prefixes: ["4"] },
  {
    name: "mastercard",
    prefixes: [
      [51, 55],
      [2221, 2720],
    ],
  },
  { name: "discover", prefixes: ["6011", [622126, 622925], [644, 649], "65"] },
  { name: "dankort", prefixes: ["5019"] },
  { name: "maestro", prefixes: ["50", [56, 69]] },
  { name: "uatp", prefixes: ["1"] },
];

/** The number without blanks and hyphens. */
export function cardDigits(text: string): string {
  return text.replace(/[\s-]/g, "");
}

function matches(text: string, prefix: Prefix): boolean {
  if (typeof prefix === "string") return text.startsWith(prefix);
  const [from, to] = prefix;
  // Every number of a range has as many digits as its bounds here.
  const width = String(from).length;
  if (text.length < width) return false;
  const head = text.slice(0, width);
  if (!/^\d+$/.test(head)) return false;
  const n = Number(head);
  return n >= from && n <= to;
}

/** The brand that the typed number names, or null. */
export function cardBrand(text: string): BrandName | null {
  const t = cardDigits(text);
  if (t === "") return null;
  for (const row of BRAND_TABLE) if (row.prefixes.some((p) => matches(t, p))) return row.name;
  return null;
}

/** The Luhn check digit test over the digits of the number. */
export function luhnValid(text: string): boolean {
  const t = cardDigits(text);
  if (!/^\d+$/.test(t)) return false;
  let sum = 0;
  for (let i = 0; i < t.length; i++) {
    let d = t.charCodeAt(t.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A number of a plausible length (12 to 19 digits) that passes the Luhn check. */
export function cardNumberValid(text: string): boolean {
  const t = cardDigits(text);
  return t.length >= 12 && t.length <= 19 && luhnValid(t);
}

/** The brand image for the checker's result; the four brands the screens show, else none. */
export const BRAND_IMAGES: Partial<Record<BrandName, { card: string; alt: string }>> = {
  mastercard: { card: "MasterCard", alt: "MasterCard" },
  discover: { card: "Discover", alt: "Discover" },
  visa: { card: "Visa", alt: "Visa" },
  amex: { card: "AmericanExpress", alt: "American Express" },
};

/** The CardName the service stores for a brand. */
export function cardNameOf(brand: BrandName | null): string {
  const known = brand ? BRAND_IMAGES[brand] : undefined;
  if (known) return known.card;
  switch (brand) {
    case "jcb":
      return "JCB";
    case "diners_club_carte_blanche":
    case "diners_club_international":
      return "DinersClub";
    case null:
      return "Card";
    default:
      return brand
        .split("_")
        .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
        .join("");
  }
}
