// Checks that the committed phone projects agree with package.json, AppSettings and
// capacitor.config.ts, without the Capacitor CLI (Node 22) or any network:
//   node --import tsx scripts/native-check.ts
// Each problem is one line; none means the projects are in order.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { XMLParser } from "fast-xml-parser";
import { parse as parsePlist } from "plist";

/** What the app uses, and why: a new permission needs a new line here and a reason. */
export const ANDROID_PERMISSIONS = [
  "android.permission.INTERNET", // the service
  "android.permission.ACCESS_COARSE_LOCATION", // position at a meeting's start and end, Sites
  "android.permission.ACCESS_FINE_LOCATION", // the same fix at high accuracy
  "android.permission.POST_NOTIFICATIONS", // the daily reminder, Android 13 and later
];
/** Brought in by plugins and kept out of the app. */
export const ANDROID_REMOVED = ["android.permission.SCHEDULE_EXACT_ALARM"];
/** Brought in by plugins and kept: network status, the reminder set again after a restart of the phone. */
export const ANDROID_FROM_PLUGINS = [
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.WAKE_LOCK",
];
/**
 * Info.plist keys whose text iOS shows when it asks for the position; checkIos wants a full
 * sentence under each.
 */
export const IOS_USAGE_KEYS = ["NSLocationWhenInUseUsageDescription"];

const ANDROID_MANIFEST = "android/app/src/main/AndroidManifest.xml";
const ANDROID_GRADLE = "android/app/build.gradle";
const ANDROID_SETTINGS = "android/capacitor.settings.gradle";
const ANDROID_BUILD = "android/app/capacitor.build.gradle";
const IOS_PLIST = "ios/App/App/Info.plist";
const IOS_PROJECT = "ios/App/App.xcodeproj/project.pbxproj";
const IOS_PACKAGE = "ios/App/CapApp-SPM/Package.swift";

/**
 * The part of capacitor.config.ts read here. The imported value is only cast to it, so nothing
 * checks its shape at run time.
 */
interface Config {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, { enabled?: boolean }>;
}

/**
 * Drops duplicates and fixes the order, so the same disagreement gives the same line on each run.
 */
const sorted = (xs: Iterable<string>) => [...new Set(xs)].sort();
const list = (xs: Iterable<string>) => sorted(xs).join(", ") || "none";

/**
 * Compares as sets: order and repeats don't count. Found A, B against expected B, C gives two
 * lines, "missing C" and "not expected A"; equal sets give an empty array, which adds nothing when
 * spread into the problems.
 */
function difference(label: string, found: Iterable<string>, expected: Iterable<string>): string[] {
  const f = new Set(found);
  const e = new Set(expected);
  const missing = [...e].filter((x) => !f.has(x));
  const extra = [...f].filter((x) => !e.has(x));
  return [
    ...(missing.length ? [`${label}: missing ${list(missing)}`] : []),
    ...(extra.length ? [`${label}: not expected ${list(extra)}`] : []),
  ];
}

/** The Capacitor plugins among package.json's dependencies (those whose package names native parts). */
function pluginPackages(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const file = join(root, "node_modules", name, "package.json");
    // A dependency that isn't installed can't be recognised as a plugin. If the phone projects
    // link it, it is then reported there as "not expected", so install the packages before running
    // this.
    if (!existsSync(file)) return false;
    const meta = JSON.parse(readFileSync(file, "utf8")) as { capacitor?: { android?: unknown; ios?: unknown } };
    return meta.capacitor?.android !== undefined || meta.capacitor?.ios !== undefined;
  });
}

/**
 * Gives the version actually in node_modules, not the range package.json allows.
 */
function installedVersion(root: string, name: string): string | undefined {
  const file = join(root, "node_modules", name, "package.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version : undefined;
}

/**
 * A missing file becomes a problem line instead of an exception. Callers skip that file's checks
 * on undefined and go on with the others, so one run reports as much as it can.
 */
function read(root: string, path: string, problems: string[]): string | undefined {
  const file = join(root, path);
  if (existsSync(file)) return readFileSync(file, "utf8");
  problems.push(`${path}: missing`);
  return undefined;
}

function permissionsOf(manifest: string): { kept: string[]; removed: string[]; features: Array<Record<string, string>> } {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    // Makes each element an array, even one that occurs once; otherwise a manifest with a single
    // uses-permission would yield an object and the filter below would fail. Attributes stay plain
    // values, read by their full names such as "android:name".
    isArray: (_name: string, _path: unknown, _leaf: boolean, isAttribute: boolean) => !isAttribute,
  });
  const doc = parser.parse(manifest) as { manifest?: Array<Record<string, Array<Record<string, string>>>> };
  const m = doc.manifest?.[0] ?? {};
  const uses = m["uses-permission"] ?? [];
  // An entry marked tools:node="remove" asks the manifest merger to take a permission out, so it
  // must not count as one the app requests.
  return {
    kept: uses.filter((u) => u["tools:node"] !== "remove").map((u) => u["android:name"] ?? ""),
    removed: uses.filter((u) => u["tools:node"] === "remove").map((u) => u["android:name"] ?? ""),
    features: m["uses-feature"] ?? [],
  };
}

function checkAndroid(root: string, config: Config, version: string, plugins: string[], problems: string[]): void {
  const manifest = read(root, ANDROID_MANIFEST, problems);
  if (manifest !== undefined) {
    const { kept, removed, features } = permissionsOf(manifest);
    problems.push(...difference(`${ANDROID_MANIFEST} permissions`, kept, ANDROID_PERMISSIONS));
    problems.push(...difference(`${ANDROID_MANIFEST} removed permissions`, removed, ANDROID_REMOVED));
    const gps = features.find((f) => f["android:name"] === "android.hardware.location.gps");
    // Compares with the string "false" because attribute values aren't converted. A missing entry
    // or a missing attribute fails as well: Android takes a declared feature as required unless
    // told otherwise.
    if (gps?.["android:required"] !== "false") problems.push(`${ANDROID_MANIFEST}: the GPS feature must be declared and not required`);
    // What the app will ask for once the plugins' manifests are merged in.
    const fromPlugins = plugins.flatMap((name) => {
      // Plugins ship their own manifest, which the Android build merges into the app's. One
      // without a manifest adds nothing.
      const file = join(root, "node_modules", name, "android", "src", "main", "AndroidManifest.xml");
      return existsSync(file) ? permissionsOf(readFileSync(file, "utf8")).kept : [];
    });
    // Removals apply to the plugins' permissions too: SCHEDULE_EXACT_ALARM from a plugin drops out
    // here because the app's manifest removes it. What remains must be exactly the two documented
    // lists together, so a plugin update that brings a new permission shows up.
    const merged = [...kept, ...fromPlugins].filter((p) => !removed.includes(p));
    problems.push(
      ...difference("Android permissions after merging the plugins", merged, [...ANDROID_PERMISSIONS, ...ANDROID_FROM_PLUGINS]),
    );
  }
  const gradle = read(root, ANDROID_GRADLE, problems);
  if (gradle !== undefined) {
    const name = /versionName\s+"([^"]*)"/.exec(gradle)?.[1];
    if (name !== version) problems.push(`${ANDROID_GRADLE}: versionName is ${name ?? "missing"}, AppSettings says ${version}`);
    const id = /applicationId\s+"([^"]*)"/.exec(gradle)?.[1];
    if (id !== config.appId)
      problems.push(`${ANDROID_GRADLE}: applicationId is ${id ?? "missing"}, capacitor.config.ts says ${config.appId}`);
  }
  const settings = read(root, ANDROID_SETTINGS, problems);
  const build = read(root, ANDROID_BUILD, problems);
  // The two files are checked against each other, so both must be there.
  if (settings !== undefined && build !== undefined) {
    // include ':name' with projectDir '../node_modules/<package>/android'
    const dirs = new Map(
      [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/(?:android|capacitor)'\)/g)].map(
        (m) => [m[1]!, m[2]!],
      ),
    );
    // Capacitor's own Android library is listed in the same file but is no plugin, so it leaves
    // the map before both comparisons.
    dirs.delete("capacitor-android");
    problems.push(...difference(`${ANDROID_SETTINGS} plugins`, dirs.values(), plugins));
    const linked = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]!);
    // Compares Gradle project names, the map's keys, whereas the line for the settings file
    // compares package names, its values. A plugin that is included but not linked is reported as
    // missing here.
    problems.push(...difference(`${ANDROID_BUILD} plugins`, linked, dirs.keys()));
  }
}

function checkIos(root: string, config: Config, version: string, plugins: string[], problems: string[]): void {
  const text = read(root, IOS_PLIST, problems);
  if (text !== undefined) {
    let info: Record<string, unknown> | undefined;
    try {
      // A malformed plist throws; caught, it becomes one line, info stays undefined, and the
      // project and package files are still checked.
      info = parsePlist(text) as Record<string, unknown>;
    } catch (e) {
      problems.push(`${IOS_PLIST}: does not parse (${(e as Error).message.split("\n")[0]})`);
    }
    if (info) {
      for (const key of IOS_USAGE_KEYS) {
        const v = info[key];
        // Asks for a capital, at least 20 more characters and a closing full stop, all on one
        // line. "Needs location." fails, with only 13 characters between its first letter and the
        // stop.
        if (typeof v !== "string" || !/^[A-Z].{20,}\.$/.test(v.trim()))
          problems.push(`${IOS_PLIST}: ${key} must be a sentence a participant reads`);
      }
      // The prefix covers both the older and the newer key for background position.
      const always = Object.keys(info).filter((k) => /^NSLocationAlways/.test(k));
      if (always.length) problems.push(`${IOS_PLIST}: no background position is used, yet it asks for ${list(always)}`);
      // Xcode fills in this build variable, so the version stands only in the project file, where
      // it is compared below.
      if (info.CFBundleShortVersionString !== "$(MARKETING_VERSION)")
        problems.push(`${IOS_PLIST}: CFBundleShortVersionString must come from MARKETING_VERSION`);
      if (info.CFBundleDisplayName !== config.appName) problems.push(`${IOS_PLIST}: CFBundleDisplayName is not ${config.appName}`);
    }
  }
  const project = read(root, IOS_PROJECT, problems);
  if (project !== undefined) {
    // The setting is repeated for each build configuration, so all its values must agree; finding
    // none is a problem too, shown as "none".
    const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]!);
    if (versions.length === 0 || versions.some((v) => v !== version))
      problems.push(`${IOS_PROJECT}: MARKETING_VERSION is ${list(versions)}, AppSettings says ${version}`);
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]!);
    if (ids.length === 0 || ids.some((v) => v !== config.appId))
      problems.push(`${IOS_PROJECT}: PRODUCT_BUNDLE_IDENTIFIER is ${list(ids)}, capacitor.config.ts says ${config.appId}`);
  }
  const swift = read(root, IOS_PACKAGE, problems);
  if (swift !== undefined) {
    const packages = [...swift.matchAll(/\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g)].map((m) => m[1]!);
    problems.push(...difference(`${IOS_PACKAGE} plugins`, packages, plugins));
    const pinned = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
    const ios = installedVersion(root, "@capacitor/ios");
    if (pinned !== ios) problems.push(`${IOS_PACKAGE}: Capacitor ${pinned ?? "missing"}, but @capacitor/ios ${ios ?? "is not installed"}`);
  }
}

/** Every disagreement found, one line each. */
export async function checkNativeProjects(root: string): Promise<string[]> {
  // One array is handed to both platform checks, which append to it; the order of the lines is the
  // order of the checks.
  const problems: string[] = [];
  // Imported as a module because the config is TypeScript, so the process needs a loader such as
  // tsx. Unlike the phone projects' files, a missing config or JSON file here rejects the whole
  // check.
  const config = (await import(pathToFileURL(join(root, "capacitor.config.ts")).href)).default as Config;
  const settings = JSON.parse(readFileSync(join(root, "app/data/AppSettings.json"), "utf8")) as { version: string };
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const version = settings.version;
  // package.json may add further parts to the AppSettings version: 2.1 accepts 2.1 and 2.1.3. The
  // dot in the prefix keeps 2.10.0 from passing as 2.1.
  if (pkg.version !== version && !pkg.version.startsWith(`${version}.`))
    problems.push(`package.json: version ${pkg.version}, AppSettings says ${version}`);
  if (config.webDir !== "dist-phone") problems.push(`capacitor.config.ts: webDir must be the phone build, dist-phone`);
  // Only an explicit true passes; a plugin left out of the config is reported as well.
  for (const plugin of ["CapacitorHttp", "CapacitorCookies"])
    if (config.plugins?.[plugin]?.enabled !== true) problems.push(`capacitor.config.ts: ${plugin} must be enabled (the session cookie)`);
  // Both platforms are measured against this one list, so a plugin added to package.json must
  // appear in each project.
  const plugins = pluginPackages(root);
  checkAndroid(root, config, version, plugins, problems);
  checkIos(root, config, version, plugins, problems);
  return problems;
}

// Runs only when started as a script; an import just gets the exports. Any problem ends it with
// exit code 1, so a calling script or build step fails.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const problems = await checkNativeProjects(process.cwd());
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log("The phone projects agree with package.json, AppSettings and capacitor.config.ts.");
}
