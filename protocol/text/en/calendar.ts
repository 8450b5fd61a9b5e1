import { area } from "../table.ts";

// The day outcomes are named by the service for each day and by the app in the legend.
export const calendar = area("calendar", {
  missing: "Missing",
  missingSelected: "Missing / Selected",
  acknowledged: "Acknowledged",
  acknowledgedSelected: "Acknowledged / Selected",
  previousMonth: "Previous month",
  nextMonth: "Next month",
  legend: "Legend",
  loading: "Loading",
  checkIns: "Check-ins",
});
