import { VERIFY_PATH } from "../../../protocol/attendance.ts";

// A log line names the request's path and its operation, never the values it carried: a
// login id may be a password typed into the wrong field, and names, numbers and card
// details are the participant's. Operations that share a path are told apart by the
// names of the parameters present, which are kept.

const NAME = /^[A-Za-z0-9_.\-[\]]{1,40}$/;

/** A parameter's name as a log line may hold it: only a name that could be one of ours is kept; anything else may be a value sent as a name. */
function loggedName(pair: string): string {
  const eq = pair.indexOf("=");
  let name = eq < 0 ? pair : pair.slice(0, eq);
  if (name.includes("%") || name.includes("+")) {
    try {
      name = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      // a malformed name is no name of ours
    }
  }
  return NAME.test(name) ? name : "[other]";
}

/** The address as a log line may hold it: the path, and the names of its parameters without their values. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  let path = q < 0 ? url : url.slice(0, q);
  // A verification code in the path opens its record: not for the log.
  if (path.startsWith(VERIFY_PATH)) path = `${VERIFY_PATH}[code]`;
  if (q < 0) return path;
  let out = path;
  let sep = "?";
  for (let at = q + 1; at <= url.length; ) {
    let end = url.indexOf("&", at);
    if (end < 0) end = url.length;
    if (end > at) {
      out += sep + loggedName(url.slice(at, end));
      sep = "&";
    }
    at = end + 1;
  }
  return out;
}
