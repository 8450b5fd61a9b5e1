import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { checkNativeProjects } from "../native-check.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FILES = [
  "package.json",
  "capacitor.config.ts",
  "app/data/AppSettings.json",
  "android/app/src/main/AndroidManifest.xml",
  "android/app/build.gradle",
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "ios/App/App/Info.plist",
  "ios/App/App.xcodeproj/project.pbxproj",
  "ios/App/CapApp-SPM/Package.swift",
];
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the files the check reads, one of them changed. */
function projectWith(path: string, change: (text: string) => string): string {
  const dir = mkdtempSync(join(tmpdir(), "native-check-"));
  made.push(dir);
  for (const f of FILES) cpSync(join(root, f), join(dir, f), { recursive: true });
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  const before = readFileSync(join(dir, path), "utf8");
  const after = change(before);
  if (after === before) throw new Error(`the change to ${path} changed nothing`);
  writeFileSync(join(dir, path), after);
  return dir;
}

const manifest = "android/app/src/main/AndroidManifest.xml";
const plistFile = "ios/App/App/Info.plist";
const withDependency = (name: string, add: boolean) => (text: string) => {
  const pkg = JSON.parse(text) as { dependencies: Record<string, string> };
  if (add) pkg.dependencies[name] = "^8.0.0";
  else delete pkg.dependencies[name];
  return JSON.stringify(pkg);
};

describe("the phone projects' check", () => {
  it("finds the committed projects in order", async () => {
    expect(await checkNativeProjects(root)).toEqual([]);
  });

  it.each([
    {
      fault: "a plugin dropped from package.json is still registered",
      path: "package.json",
      change: withDependency("@capacitor/share", false),
      expected: [
        "android/capacitor.settings.gradle plugins: not expected @capacitor/share",
        "ios/App/CapApp-SPM/Package.swift plugins: not expected @capacitor/share",
      ],
    },
    {
      fault: "a plugin added to package.json without a sync",
      path: "package.json",
      change: withDependency("@capacitor/keyboard", true),
      expected: [
        "android/capacitor.settings.gradle plugins: missing @capacitor/keyboard",
        "ios/App/CapApp-SPM/Package.swift plugins: missing @capacitor/keyboard",
      ],
    },
    {
      fault: "a plugin linked in Gradle but not included",
      path: "android/app/capacitor.build.gradle",
      change: (t: string) => t.replace("implementation project(':capacitor-share')", "implementation project(':capacitor-shares')"),
      expected: [
        "android/app/capacitor.build.gradle plugins: missing capacitor-share",
        "android/app/capacitor.build.gradle plugins: not expected capacitor-shares",
      ],
    },
    {
      fault: "background position asked for",
      path: manifest,
      change: (t: string) =>
        t.replace("</manifest>", '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" /></manifest>'),
      expected: [
        `${manifest} permissions: not expected android.permission.ACCESS_BACKGROUND_LOCATION`,
        "Android permissions after merging the plugins: not expected android.permission.ACCESS_BACKGROUND_LOCATION",
      ],
    },
    {
      fault: "the plugin's exact alarm left in",
      path: manifest,
      change: (t: string) =>
        t.replace(/\s*<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" \/>/, ""),
      expected: [
        `${manifest} removed permissions: missing android.permission.SCHEDULE_EXACT_ALARM`,
        "Android permissions after merging the plugins: not expected android.permission.SCHEDULE_EXACT_ALARM",
      ],
    },
    {
      fault: "the notification permission forgotten",
      path: manifest,
      change: (t: string) => t.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ""),
      // The notifications plugin brings it in anyway; the app's own list must still say it.
      expected: [`${manifest} permissions: missing android.permission.POST_NOTIFICATIONS`],
    },
    {
      fault: "GPS made a requirement (phones without it could not install)",
      path: manifest,
      change: (t: string) =>
        t.replace('android:name="android.hardware.location.gps" android:required="false"', 'android:name="android.hardware.location.gps"'),
      expected: [`${manifest}: the GPS feature must be declared and not required`],
    },
    {
      fault: "an Info.plist that does not parse",
      path: plistFile,
      change: (t: string) => t.replace("<key>LSRequiresIPhoneOS</key>", "<key>LSRequiresIPhoneOS</key"),
      expected: [expect.stringMatching(/^ios\/App\/App\/Info\.plist: does not parse/)],
    },
    {
      fault: "the position's usage text missing",
      path: plistFile,
      change: (t: string) => t.replace(/\s*<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ""),
      expected: [`${plistFile}: NSLocationWhenInUseUsageDescription must be a sentence a participant reads`],
    },
    {
      fault: "background position asked for on iOS",
      path: plistFile,
      change: (t: string) =>
        t.replace(
          "<key>LSRequiresIPhoneOS</key>",
          "<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>Always.</string><key>LSRequiresIPhoneOS</key>",
        ),
      expected: [`${plistFile}: no background position is used, yet it asks for NSLocationAlwaysAndWhenInUseUsageDescription`],
    },
    {
      fault: "a new version in AppSettings only",
      path: "app/data/AppSettings.json",
      change: (t: string) => t.replace('"version": "5.23"', '"version": "5.24"'),
      expected: [
        "package.json: version 5.23.0, AppSettings says 5.24",
        "android/app/build.gradle: versionName is 5.23, AppSettings says 5.24",
        "ios/App/App.xcodeproj/project.pbxproj: MARKETING_VERSION is 5.23, AppSettings says 5.24",
      ],
    },
    {
      fault: "the release configuration of iOS left behind",
      path: "ios/App/App.xcodeproj/project.pbxproj",
      change: (t: string) => t.replace("MARKETING_VERSION = 5.23;", "MARKETING_VERSION = 1.0;"),
      expected: ["ios/App/App.xcodeproj/project.pbxproj: MARKETING_VERSION is 1.0, 5.23, AppSettings says 5.23"],
    },
    {
      fault: "the native cookie handling switched off",
      path: "capacitor.config.ts",
      change: (t: string) => t.replace("CapacitorCookies: { enabled: true }", "CapacitorCookies: { enabled: false }"),
      expected: ["capacitor.config.ts: CapacitorCookies must be enabled (the session cookie)"],
    },
    {
      fault: "another app id in capacitor.config.ts",
      path: "capacitor.config.ts",
      change: (t: string) => t.replace('appId: "com.velmora.aurex"', 'appId: "com.velmora.other"'),
      expected: [
        "android/app/build.gradle: applicationId is com.velmora.aurex, capacitor.config.ts says com.velmora.other",
        "ios/App/App.xcodeproj/project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is com.velmora.aurex, capacitor.config.ts says com.velmora.other",
      ],
    },
  ])("reports $fault", async ({ path, change, expected }) => {
    expect(await checkNativeProjects(projectWith(path, change))).toEqual(expected);
  });
});
