/*
 * Holds the English password texts as one area; `updateError` has a {reason} hole, which `fill`
 * leaves visible when no value is given.
 */
import { area } from "../table.ts";

export const password = area("password", {
  rule: "Password must be 8 characters long and include at least 1 capital letter, 1 lowercase letter and 1 number.",
  updateError: "Error updating password:{reason}",
  current: "Can not use your current password.",
  error: "An error has occured.",
  mustReset: "You must reset your password:",
  password: "Password:",
  continue: "Continue",
  changing: "Changing password",
});
