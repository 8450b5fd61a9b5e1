/** A submitted meeting as the service answers the viewer, with the fields a test changes. */
export const meetingRecord = (over: Record<string, unknown> = {}) => ({
  meeting_Id: 20,
  meetingName: "Sunday group",
  meeting: "SMART Recovery",
  start: "2026-03-01T07:05:09",
  end: "2026-03-01T20:02:47",
  signature: "image/svg+xml;base64,PHN2Zz48L3N2Zz4=",
  start_latitude: 41.1,
  start_longitude: -87.1,
  end_latitude: 41.2,
  end_longitude: -87.2,
  ...over,
});
