/** The text a piece of markup shows, tags removed. */
export function plainText(markup: string | null | undefined): string {
  if (!markup) return "";
  const doc = new DOMParser().parseFromString(markup, "text/html");
  return doc.body.textContent ?? "";
}
