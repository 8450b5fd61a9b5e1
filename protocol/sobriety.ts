import { op } from "./operation.ts";

/**
 * Sets the sobriety date (an IsoDay text; the reply is true when stored) or clears it
 * (an empty value: the query then reads "sobrietyDate=").
 */
export const sobrietySet = op<boolean, "sobrietyDate">({
  method: "GET",
  path: "/Sobriety",
  params: ["sobrietyDate"],
});
