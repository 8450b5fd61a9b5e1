import { API_BASE_PATH } from "../protocol/operation.ts";

/**
 * The service a phone build talks to, from PHONE_SERVICE_URL: an https:// address (phones
 * refuse plain HTTP and the session cookie is Secure there). Unset keeps the file's apiPath.
 */
export function phoneApiPath(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PHONE_SERVICE_URL=${value} is not an address: it takes an https:// address such as https://mobile.example.org`);
  }
  if (url.protocol !== "https:" || url.search || url.hash || url.username || url.password)
    throw new Error(`PHONE_SERVICE_URL=${value} is not accepted: it takes an https:// address without query or credentials`);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}${API_BASE_PATH}`;
}
