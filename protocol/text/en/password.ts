/*
 * Gathers the English password texts; the rule's wording comes from the shared rules module, so it
 * is changed there, not here.
 */
import { PASSWORD_RULE_MESSAGE } from "../../rules.ts";
import { area } from "../table.ts";

export const password = area("password", {
  rule: PASSWORD_RULE_MESSAGE,
  updateError: "Error updating password:{reason}",
  current: "Can not use your current password.",
  error: "An error has occured.",
  mustReset: "You must reset your password:",
  password: "Password:",
  continue: "Continue",
  changing: "Changing password",
});
