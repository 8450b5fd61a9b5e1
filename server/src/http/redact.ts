import { VERIFY_PATH } from "../../../protocol/attendance.ts";

// A log line names the request's path and its operation, never the values it carried: a
// login id may be a password typed into the wrong field, and names, numbers and card
// details are the participant's. Operations that share a path are told apart by the
// names of the parameters present, which are kept.

const NAME = /^[A-Za-z0-9_.\-[\]]{1,40}$/;

/** The address as a log line may hold it: the path, and the names of its parameters without their values. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  let path = q < 0 ? url : url.slice(0, q);
  // A verification code in the path opens its record: not for the log.
  if (path.startsWith(VERIFY_PATH)) path = `${VERIFY_PATH}[code]`;
  if (q < 0) return path;
  const names = url
    .slice(q + 1)
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => {
      const eq = pair.indexOf("=");
      let name = eq < 0 ? pair : pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, " "));
      } catch {
        // a malformed name is no name of ours
      }
      // Only a name that could be one of ours is kept; anything else may be a value sent as a name.
      return NAME.test(name) ? name : "[other]";
    });
  return names.length ? `${path}?${names.join("&")}` : path;
}
