/*
 * Drives the reminder from the switch on the settings screen to the scheduled notification, then
 * checks the browser's own daily schedule. Switching on asks for consent, consent presets a time,
 * and saving schedules the notification and keeps alertTime; a refusal or switching off takes this
 * back. The screen tests run against a fake platform whose dialog answers are queued before the
 * click, while the last group calls the real notifications object with a stubbed Notification
 * class. The clock is set before boot, and some tests move it before they open the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../src/core/settings.ts";
import { restart } from "../src/core/start.ts";
import { BROWSER_SCHEDULE_KEY, nextOccurrence, notifications } from "../src/platform/notifications.ts";
import { shortTime } from "../src/text/datetime.ts";
import {
  DISCLAIMER,
  isAndroid50,
  NO_FACILITY,
  NO_TIME,
  NOT_ALLOWED,
  parseShortTime,
  REMINDER_TEXT,
  REMINDER_TITLE,
  saveSettings,
  timeList,
} from "../src/views/settings.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

const toggle = () => $("settings", "#setReminder") as HTMLInputElement;
const time = () => $("settings", "#setReminderTime") as HTMLInputElement;
const list = () => $("settings", "#setReminderList") as HTMLSelectElement;
const save = () => button(screen("settings"), "Save");

/**
 * Months count from zero, so 2 is March: the day is 10 March 2026 in local time.
 */
function at(h: number, m: number) {
  vi.setSystemTime(new Date(2026, 2, 10, h, m, 0));
}

async function openSettings(device = "android-14.0") {
  // The device is set before the screen opens, because its version decides between the time field
  // and the quarter-hour list.
  fake.deviceInfo = { os: device.startsWith("ios") ? "ios" : "android", deviceText: device };
  await signIn();
  await go("settings");
}

async function switchOn(answer: number) {
  // The answer is the number of the pressed button, counted from 1 in "OK,Cancel": 1 accepts and 2
  // declines. It has to be queued before the click that opens the dialog.
  fake.confirmAnswers.push(answer);
  toggle().click();
  await settle();
}

beforeEach(async () => {
  // With Date alone faked, timeouts run for real, so waiting code finishes without the clock being
  // advanced.
  vi.useFakeTimers({ toFake: ["Date"] });
  at(15, 0);
  await boot();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the disclaimer", () => {
  it("Cancel leaves no reminder: switch off, field empty, Save disabled, no further dialog", async () => {
    await openSettings();
    await switchOn(2);
    expect(fake.confirms).toEqual([{ message: DISCLAIMER, title: "Please Confirm", buttons: "OK,Cancel" }]);
    expect(toggle().checked).toBe(false);
    expect(time().value).toBe("");
    expect(time().disabled).toBe(true);
    expect(save().disabled).toBe(true);
    expect(fake.alerts).toEqual([]);
  });

  it.each([
    [9, 5, "09:05"],
    [21, 30, "21:30"],
  ])("OK at %i:%i presets the field to %s and enables Save", async (h, m, shown) => {
    // The preset is the current time, so the clock moves before the switch is pressed. A time
    // input takes two digits for each part, hence 9:05 appears as 09:05.
    at(h, m);
    await openSettings();
    await switchOn(1);
    expect(time().value).toBe(shown);
    expect(time().disabled).toBe(false);
    expect(save().disabled).toBe(false);
  });
});

describe("saving the reminder", () => {
  it("at 15:00 for 08:30 schedules today 08:30 daily, stores it and shows it again after a restart", async () => {
    await openSettings();
    await switchOn(1);
    time().value = "08:30";
    save().click();
    await settle();
    // At 15:00 the time 08:30 has passed, yet the date handed over is still today's. Moving on to
    // the next day is left to the scheduler, as nextOccurrence does for the browser.
    expect(fake.scheduled).toEqual([{ id: 100, title: REMINDER_TITLE, text: REMINDER_TEXT, at: new Date(2026, 2, 10, 8, 30, 0) }]);
    // The text has no zone suffix, so it reads back as 08:30 by the local clock.
    expect(fake.storeData.get("alertTime")).toBe("2026-03-10T08:30:00");
    expect(save().disabled).toBe(true);
    expect(time().disabled).toBe(true);

    await restart();
    await settle();
    await signIn();
    await go("settings");
    expect(toggle().checked).toBe(true);
    // The field may read back with or without seconds, and both forms are accepted.
    expect(time().value).toMatch(/^08:30(:00)?$/);
    expect(time().disabled).toBe(true);
    expect(save().disabled).toBe(true);
    // One dialog in total: restoring a stored reminder turns the switch on without asking for
    // consent again.
    expect(fake.confirms).toHaveLength(1);
  });

  it("with an emptied field schedules nothing and says why", async () => {
    await openSettings();
    await switchOn(1);
    time().value = "";
    await saveSettings();
    expect(fake.alerts).toEqual([NO_TIME]);
    expect(fake.scheduled).toEqual([]);
    expect(fake.storeData.has("alertTime")).toBe(false);
    // Save stays enabled, so a time can be entered and saved without switching off and on again.
    expect(save().disabled).toBe(false);
  });

  it("without the notification facility alerts, disables Save and the field, stores nothing", async () => {
    await openSettings();
    await switchOn(1);
    // The facility disappears after the switch is already on, so the check has to happen at saving
    // and not just when the screen opens.
    fake.notificationsAvailable = false;
    await saveSettings();
    expect(fake.alerts).toEqual([NO_FACILITY]);
    expect(save().disabled).toBe(true);
    expect(time().disabled).toBe(true);
    expect(fake.scheduled).toEqual([]);
    expect(fake.storeData.has("alertTime")).toBe(false);
  });

  it("forgets the reminder when the phone refuses to schedule it", async () => {
    await openSettings();
    await switchOn(1);
    // The refusal applies to one call, after which the spy falls back to the fake's own method.
    vi.spyOn(fake.notifications, "scheduleDaily").mockRejectedValueOnce(new Error("denied"));
    await saveSettings();
    await settle();
    expect(fake.alerts).toEqual([NOT_ALLOWED]);
    // A time left in the store would show the switch on at the next start with nothing scheduled
    // behind it.
    expect(fake.storeData.has("alertTime")).toBe(false);
    expect(toggle().checked).toBe(false);
  });

  it("confirms the time set under Save, and takes the line back when the switch goes off or the phone refuses", async () => {
    await openSettings();
    await switchOn(1);
    time().value = "20:05";
    await saveSettings();
    const saved = $("settings", ".reminder-saved");
    expect(saved.textContent).toBe("Reminder set for 8:05 PM every day.");
    // The status role lets a screen reader announce the new text without moving the focus.
    expect(saved.getAttribute("role")).toBe("status");
    expect(fake.alerts).toEqual([]);
    toggle().click();
    await settle();
    // The same element stays in place and is emptied, so the saved variable can be used for the
    // rest of the test.
    expect(saved.textContent).toBe("");

    await switchOn(1);
    vi.spyOn(fake.notifications, "scheduleDaily").mockRejectedValueOnce(new Error("denied"));
    await saveSettings();
    await settle();
    expect(saved.textContent).toBe("");
  });

  it("a second press while the first is being stored schedules nothing more", async () => {
    await openSettings();
    await switchOn(1);
    time().value = "08:30";
    // Both calls start before either has finished. If the second were not dropped, the list would
    // hold two entries with the same id.
    await Promise.all([saveSettings(), saveSettings()]);
    expect(fake.scheduled).toHaveLength(1);
    expect(fake.alerts).toEqual([]);
  });

  it("does nothing while Save is disabled", async () => {
    await openSettings();
    // The function is called directly, past the button, so the disabled state has to be respected
    // inside saveSettings as well.
    await saveSettings();
    expect(fake.scheduled).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });
});

describe("switching the reminder off", () => {
  it("cancels the notifications and removes alertTime even when none was saved", async () => {
    await openSettings();
    await switchOn(1);
    toggle().click();
    await settle();
    // Cancelling does not depend on a stored time: here the reminder was switched on but not
    // saved, and the count is still 1.
    expect(fake.cancelled).toBe(1);
    expect(fake.storeData.has("alertTime")).toBe(false);
    expect(time().value).toBe("");
    expect(time().disabled).toBe(true);
    expect(save().disabled).toBe(true);
  });

  it("after a saved reminder removes it", async () => {
    // The store is filled before the screen opens, since the switch takes its state from there.
    fake.storeData.set("alertTime", "2026-03-01T07:45:00");
    await openSettings();
    expect(toggle().checked).toBe(true);
    toggle().click();
    await settle();
    expect(fake.cancelled).toBe(1);
    expect(fake.storeData.has("alertTime")).toBe(false);
  });
});

describe("the quarter-hour list of Android 5.0", () => {
  // The match is on system and version together: the neighbours 5.1 and 4.4 fail, and so does 5.0
  // on iOS.
  it.each([
    ["android-5.0", true],
    ["android-5.1", false],
    ["android-4.4", false],
    ["android-14.0", false],
    ["ios-5.0", false],
  ])("%s uses the list: %s", (deviceText, expected) => {
    fake.deviceInfo = { os: deviceText.startsWith("ios") ? "ios" : "android", deviceText };
    expect(isAndroid50()).toBe(expected);
  });

  it("built at 14:37 starts at 2:00 PM and covers every quarter-hour of the day once", () => {
    const entries = timeList(new Date(2026, 2, 10, 14, 37));
    expect(entries).toHaveLength(96);
    // The list starts at the full hour, so 14:37 gives 2:00 PM. Entry 40 lies 40 quarters, or ten
    // hours, later at midnight, and entry 95 is 23 hours 45 minutes after the start, at 1:45 PM.
    expect([entries[0], entries[1], entries[40], entries[95]]).toEqual(["2:00 PM", "2:15 PM", "12:00 AM", "1:45 PM"]);
    for (let h = 0; h < 24; h++) {
      // Minute 59 is the furthest from the full hour, so rounding to the nearest hour or quarter
      // instead of down would show in the 14:37 case and here alike.
      const built = timeList(new Date(2026, 2, 10, h, 59));
      for (let q = 0; q < 96; q++) expect(built).toContain(shortTime(new Date(2026, 2, 10, 0, q * 15)));
      // Finding all 96 labels shows that none is lacking, and 96 distinct ones leave no room for a
      // label outside the day's quarters.
      expect(new Set(built).size).toBe(96);
    }
  });

  it.each([
    ["the clocks go back", new Date(2026, 10, 1, 0, 20)],
    ["the clocks go forward", new Date(2026, 2, 8, 1, 20)],
  ])("on a day %s still covers every quarter-hour once", (_what, built) => {
    const before = process.env.TZ;
    // Node applies a change of TZ to dates at once, and the setting holds for the whole process,
    // so it is put back in finally.
    process.env.TZ = "America/New_York";
    try {
      const at = new Date(built.getFullYear(), built.getMonth(), built.getDate(), built.getHours(), built.getMinutes());
      const entries = timeList(at);
      expect(new Set(entries).size).toBe(96);
      // The first of January has no clock change in this zone, so the expected label depends on
      // the hour alone.
      expect(entries[0]).toBe(shortTime(new Date(2000, 0, 1, at.getHours(), 0)));
      expect(entries).toContain("11:45 PM");
      expect(entries).toContain("2:30 AM");
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was not set is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it.each([
    ["12:15 AM", 0, 15],
    ["12:45 PM", 12, 45],
    ["1:00 PM", 13, 0],
    ["11:30 AM", 11, 30],
  ])("saving %s schedules %i:%i today", async (entry, h, m) => {
    at(14, 37);
    await openSettings("android-5.0");
    // On this device the time input is hidden and the list takes its place. Both exist in the
    // page, so time() and list() find their elements either way.
    expect(time().hidden).toBe(true);
    expect(list().disabled).toBe(true);
    await switchOn(1);
    expect(list().disabled).toBe(false);
    expect(list().classList.contains("active")).toBe(true);
    // The entry is found by its text because its position depends on the hour the list started:
    // from 2:00 PM, "12:15 AM" is entry 41.
    list().selectedIndex = [...list().options].findIndex((o) => o.text === entry);
    await saveSettings();
    expect(fake.alerts).toEqual([]);
    // The date stays 10 March even for entries earlier than 14:37. Twelve is the special case:
    // 12:15 AM becomes hour 0, while 12:45 PM keeps hour 12.
    expect(fake.scheduled.map((n) => n.at)).toEqual([new Date(2026, 2, 10, h, m, 0)]);
    expect(list().disabled).toBe(true);
    expect(list().classList.contains("active")).toBe(false);
    expect(parseShortTime(entry)).toEqual({ hour: h, minute: m });
  });

  it("shows a stored time in the list whatever hour the list started at", async () => {
    at(23, 10);
    fake.storeData.set("alertTime", "2026-03-02T08:30:00");
    await openSettings("android-5.0");
    expect(toggle().checked).toBe(true);
    // Built at 23:10 the list starts at 11:00 PM, so 8:30 AM is found nine and a half hours on, at
    // entry 38. The stored date plays no part.
    expect(list().selectedOptions[0]!.text).toBe("8:30 AM");
    expect(list().disabled).toBe(true);
  });
});

describe("the General rows", () => {
  it("open the policy pages and the full site, show the version and lead to the card screens", async () => {
    await openSettings();
    expect($("settings", ".version").textContent).toBe("5.23");
    button(screen("settings"), "Privacy Policy").click();
    button(screen("settings"), "Terms of Use").click();
    button(screen("settings"), "Link to Full Site").click();
    expect(fake.opened).toEqual([
      buildSettings.privacyPolicyUrl,
      buildSettings.termsUrl,
      `${buildSettings.portalLoginHost}/DossaraMem/Login.aspx`,
    ]);
    // The answers are registered before the buttons are pressed, because the card screens ask for
    // them as they open.
    service.on("GET", "/CreditCard/Get", { json: null });
    service.on("POST", "/CreditCard/GetMemberAramount", { json: 0 });
    button(screen("settings"), "Manage Credit Cards").click();
    await settle();
    expect(showing()).toBe("CreditCard");
    await go("settings");
    button(screen("settings"), "Pay Amount Due").click();
    await settle();
    expect(showing()).toBe("Payment");
  });

  it("a failed guard restarts at Login", async () => {
    await signIn();
    // The filter lets requests with a username keep their normal answer. Just the check without
    // one gets Member_id 0, which makes the guard fail after a sign-in that worked.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    await go("settings");
    expect(showing()).toBe("Login");
  });
});

describe("the browser's daily schedule", () => {
  it.each([
    ["a time still ahead today stays today", new Date(2026, 2, 10, 18, 0), new Date(2026, 2, 10, 18, 0)],
    ["a time already passed moves to tomorrow", new Date(2026, 2, 10, 8, 30), new Date(2026, 2, 11, 8, 30)],
    ["an old first time comes to the next day at its hour", new Date(2026, 1, 1, 16, 45), new Date(2026, 2, 10, 16, 45)],
  ])("%s", (_what, first, expected) => {
    // Now is 15:00 on 10 March. 18:00 is ahead and stays, 08:30 has passed and moves to the 11th,
    // and 16:45 from 1 February keeps its hour but comes to the 10th, since that hour is still
    // ahead.
    expect(nextOccurrence(first, new Date(2026, 2, 10, 15, 0))).toEqual(expected);
  });
});

describe("the browser's notification facility", () => {
  const shown: Array<{ title: string; body?: string }> = [];
  // Both values live outside the class, so a test can choose the answer before the code asks. As
  // in a browser, permission changes when it is requested.
  let permission: NotificationPermission = "default";
  let answer: NotificationPermission = "granted";
  class StubNotification {
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      permission = answer;
      return permission;
    }
    /**
     * Constructing a notification is what displays it in a browser, so recording in the
     * constructor counts what would be shown.
     */
    constructor(title: string, options: { body?: string } = {}) {
      shown.push({ title, body: options.body });
    }
  }
  // A missing entry becomes the text "null" and parses to null, which is what the cancelled and
  // refused cases look for.
  const kept = () => JSON.parse(localStorage.getItem(`aurex.${BROWSER_SCHEDULE_KEY}`) ?? "null");

  beforeEach(() => {
    // This runs after the outer beforeEach, which fakes Date alone. The intervals have to be faked
    // too, or advancing the clock would not trigger the periodic check.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    at(15, 0);
    shown.length = 0;
    permission = "default";
    answer = "granted";
    localStorage.clear();
    vi.stubGlobal("Notification", StubNotification);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("asks once, keeps the schedule and shows it at its time every day until cancelled", async () => {
    expect(notifications.available()).toBe(true);
    await notifications.scheduleDaily({ id: 100, title: REMINDER_TITLE, text: REMINDER_TEXT, at: new Date(2026, 2, 10, 15, 30) });
    expect(kept()).toMatchObject({ id: 100, hour: 15, minute: 30, next: new Date(2026, 2, 10, 15, 30).getTime() });
    // Up to 15:29, one minute short of the set time, nothing may show.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(shown).toEqual([]);
    // Two minutes lead to 15:31, past 15:30 even if the periodic check does not fall on the exact
    // minute.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(shown).toEqual([{ title: REMINDER_TITLE, body: REMINDER_TEXT }]);
    // Showing moves the next time on by one day, which keeps a later check on the same day from
    // showing it again.
    expect(kept().next).toBe(new Date(2026, 2, 11, 15, 30).getTime());
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(shown).toHaveLength(2);
    await notifications.cancelAll();
    expect(kept()).toBeNull();
    // Another full day after cancelling adds nothing, so removing the stored schedule really stops
    // the notifications.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(shown).toHaveLength(2);
  });

  it("a first time already passed today waits for tomorrow", async () => {
    await notifications.scheduleDaily({ id: 100, title: REMINDER_TITLE, text: REMINDER_TEXT, at: new Date(2026, 2, 10, 8, 30) });
    expect(kept().next).toBe(new Date(2026, 2, 11, 8, 30).getTime());
    // One minute is enough to catch a schedule that treats a time already passed as due at once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);
    await notifications.cancelAll();
  });

  it("refused permission schedules nothing", async () => {
    answer = "denied";
    await expect(
      notifications.scheduleDaily({ id: 100, title: REMINDER_TITLE, text: REMINDER_TEXT, at: new Date(2026, 2, 10, 16, 0) }),
    ).rejects.toThrow(/not available/);
    // The permission is settled before anything is written, so a refusal leaves no schedule behind
    // for a later visit.
    expect(kept()).toBeNull();
  });

  it("is missing where the browser has no Notification API", () => {
    vi.stubGlobal("Notification", undefined);
    expect(notifications.available()).toBe(false);
  });
});
