/*
 * Holds the English settings texts as one area whose keys and literal strings stay in its type.
 * `reminderSet` is the one text with a hole, {time}, which `fill` replaces.
 */
import { area } from "../table.ts";

/**
 * `okCancel` packs two button labels into one string, parted by a comma without a space; the
 * Spanish "Aceptar,Cancelar" keeps the same form and order.
 */
export const settings = area("settings", {
  reminderTitle: "Check-in Reminder",
  reminderText: "Don't forget to check-in today",
  disclaimer:
    "This feature is only to provide a reminder and not to be used in place of a check in.  By using this feature you agree to these terms.",
  noFacility: "Reminders cannot be set: the notification facility was not found on this device.",
  noTime: "Please enter the time of day for the reminder before saving.",
  notAllowed: "The reminder could not be scheduled because notifications are not allowed for this app.",
  pleaseConfirm: "Please Confirm",
  okCancel: "OK,Cancel",
  reminderSet: "Reminder set for {time} every day.",
  checkInReminder: "Check-in reminder",
  timeOfDay: "- Time of Day",
  save: "Save",
  general: "General",
  privacy: "Privacy Policy",
  terms: "Terms of Use",
  manageCards: "Manage Credit Cards",
  payAmountDue: "Pay Amount Due",
  fullSite: "Link to Full Site",
  version: "Version Number",
  // Named in both languages, so that whoever cannot read the one shown still finds it.
  language: "Language / Idioma",
});
