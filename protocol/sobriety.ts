import { op } from "./operation.ts";
import * as S from "./schema.ts";

/**
 * Sets the sobriety date (an IsoDay text; the reply is true when stored) or clears it
 * (an empty value: the query then reads "sobrietyDate=").
 */
export const sobrietySet = op({
  method: "GET",
  path: "/Sobriety",
  params: ["sobrietyDate"],
  input: S.params({ sobrietyDate: S.string({ maxLength: 40 }) }),
  reply: S.boolean(),
});
