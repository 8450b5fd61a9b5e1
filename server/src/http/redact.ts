// Some operations carry secrets in the query by the wire contract; no log line may hold them.
export const SECRET_PARAMS = new Set(
  ["password", "pwd", "cardnum", "cardnumber", "cvc", "cvv", "securitycode", "signature", "account"].map((s) => s.toLowerCase()),
);

/** The address with every secret parameter's value replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, " "));
      } catch {
        // a malformed name is logged as it came
      }
      return SECRET_PARAMS.has(name.toLowerCase()) ? `${rawName}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join("&")}`;
}
