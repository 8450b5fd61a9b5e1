// Service settings, from environment variables with local defaults. Every setting is
// checked at start against what it accepts: a bad value stops the service with one
// line naming it, rather than running with NaN or a silent default.
import { isIP } from "node:net";
import { resolve } from "node:path";
import envSchema from "env-schema";
import { parseKeys } from "./domain/keys.ts";

export interface Config {
  port: number;
  host: string;
  /** A SQLite file path (or sqlite:path), ":memory:", or a postgres:// address. */
  databaseUrl: string;
  /** Connections each service process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Service processes sharing the port (node:cluster); 1 runs in this process. */
  workers: number;
  programTimeZone: string;
  /** The newest app version; older apps are asked to update. */
  appVersion: string;
  /** Share of program days on which a participant is selected (0..1). */
  selectionRate: number;
  sessionIdleMinutes: number;
  sessionAbsoluteHours: number;
  /** Password age in days above which only a change is allowed. */
  passwordMaxAgeDays: number;
  /** log2 of the scrypt cost for new password hashes. */
  passwordHashCost: number;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Origins besides our own that may call the service (the phone wrapper's origin). */
  allowedOrigins: string[];
  /** The public address of the service, used in the app's settings file; derived from the request when unset. */
  publicUrl?: string;
  /** Where the built app lies; served at / when present. */
  appDir: string;
  demoPassword: string;
  /** Seed the demo program when the database is new (by default only on SQLite outside production). */
  seedDemo: boolean;
  /** Whether this instance takes part in the testing day's rounds (the draw at the day's start, the cut-off). */
  testingRounds: boolean;
  logLevel: string;
  /** One `info` line per request (method, address without secrets, status, time). */
  logRequests: boolean;
  /** Minutes after which an account locked by failed sign-ins opens again. */
  lockMinutes: number;
  /** Sign-ins one client address may attempt per minute (held in the database). */
  signInClientLimit: number;
  /** Sign-ins one login id may see per ACCOUNT_WINDOW_MS, from all clients (held in the database). */
  signInAccountLimit: number;
  /** Whose X-Forwarded-* headers to believe: nobody (false), any peer (true), or these proxy addresses/ranges. */
  trustProxy: boolean | string[];
  /** Seconds a request may take to arrive whole, headers and body. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent before it is closed. */
  connectionTimeoutSeconds: number;
  /** Minutes a staff console session may sit unused. */
  staffIdleMinutes: number;
  /** Minutes a staff account stays locked after too many failed sign-in steps. */
  staffLockMinutes: number;
  /** Staff sign-in steps one client address may try a minute. */
  staffSigninPerMinute: number;
  /** The program's name as attendance records print it. */
  programName: string;
  /** Verification pages one address may ask for in a minute. */
  verifyPerMinute: number;
  /** Meetings one participant may start in one program day. */
  meetingsPerDay: number;
  /** Worker threads of each service process that draw attendance documents, and how many more may wait. */
  documentThreads: number;
  documentQueue: number;
  /** A file of the service's keys; beside the SQLite file when neither this nor `keys` is set. */
  keyFile?: string;
  /** The service's keys themselves (as a key file holds them, entries separated by commas). */
  keys?: string;
  /** Event-loop delay in ms above which /ready answers 503. */
  readyMaxEventLoopDelayMs: number;
  /** Where /metrics is served (its own listener in the first process); off when unset. */
  metricsPort?: number;
  metricsHost: string;
  /** Client addresses or ranges /metrics answers. */
  metricsAllow: string[];
  /** Seconds a stop waits for requests in flight before it closes their connections. */
  stopTimeoutSeconds: number;
  /** Minutes between purges of expired rows (one instance at a time). */
  purgeIntervalMinutes: number;
}

const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

// A hop count is not offered: it cannot tell a proxy from a client that sends the headers itself.
function parseTrustProxy(text: string): boolean | string[] {
  if (text === "" || text === "false") return false;
  if (text === "true") return true;
  const list = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((a) => !PROXY_RANGES.includes(a) && isIP(a.replace(/\/\d+$/, "")) === 0);
  if (bad !== undefined)
    throw new ConfigError(`TRUST_PROXY=${text} is not accepted: ${bad} is no address, range or one of ${PROXY_RANGES.join(", ")}`);
  return list;
}

function parseAllowList(text: string): string[] {
  const list = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((a) => a !== "loopback" && isIP(a.replace(/\/\d+$/, "")) === 0);
  if (bad !== undefined) throw new ConfigError(`METRICS_ALLOW=${text} is not accepted: ${bad} is no address, range or loopback`);
  return list;
}

/**
 * Demo accounts share a published password: by default they are made only in the
 * embedded database of a local start, never on PostgreSQL or in production.
 */
function seedsByDefault(databaseUrl: string | undefined, nodeEnv: string | undefined): boolean {
  return !isPostgresUrl(databaseUrl ?? "") && nodeEnv !== "production";
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

const whole = (minimum: number, description: string, extra: object = {}) => ({ type: "integer", minimum, description, ...extra });
const positive = (description: string) => ({ type: "number", exclusiveMinimum: 0, description });
const flag = { type: "boolean", description: "true or false" };
const text = (description: string) => ({ type: "string", description });

/** Each setting with what it accepts; the description completes "… takes ". */
const SETTINGS = {
  PORT: whole(0, "a port number from 0 to 65535", { maximum: 65535, default: 8080 }),
  HOST: { ...text("an address to listen on"), default: "127.0.0.1" },
  DATABASE_URL: text("a SQLite file path, sqlite:path, :memory: or a postgres:// address"),
  DATABASE_POOL_SIZE: whole(1, "a whole number of at least 1", { default: 10 }),
  WORKERS: whole(1, "a whole number of at least 1", { default: 1 }),
  PROGRAM_TZ: {
    ...text("a time zone name such as America/Chicago"),
    enum: [...Intl.supportedValuesOf("timeZone"), "UTC"],
    default: "America/Chicago",
  },
  APP_VERSION: { ...text("a version number such as 5.23"), pattern: "^\\d+(\\.\\d+)?$", default: "5.23" },
  SELECTION_RATE: { type: "number", minimum: 0, maximum: 1, description: "a number from 0 to 1", default: 0.12 },
  SESSION_IDLE_MINUTES: { ...positive("a positive number of minutes"), default: 60 },
  SESSION_ABSOLUTE_HOURS: { ...positive("a positive number of hours"), default: 12 },
  PASSWORD_MAX_AGE_DAYS: { ...positive("a positive number of days"), default: 92 },
  PASSWORD_HASH_COST: whole(1, "a whole number from 1 to 20 (log2 of the scrypt cost)", { maximum: 20, default: 15 }),
  TLS_CERT_FILE: text("the path of a PEM certificate file"),
  TLS_KEY_FILE: text("the path of a PEM key file"),
  // The iOS wrapper's origin, which no web page can have. The Android wrapper's, https://localhost,
  // is one a page served on the device's or a desktop's own machine has too: added where an Android build is used.
  ALLOWED_ORIGINS: { ...text("origins separated by commas"), default: "capacitor://localhost" },
  PUBLIC_URL: { ...text("an http:// or https:// address"), pattern: "^https?://[^\\s]+$" },
  APP_DIR: { ...text("a folder path"), default: "dist" },
  DEMO_PASSWORD: { ...text("a password"), default: "Recovery2026" },
  SEED_DEMO: flag,
  LOG_LEVEL: {
    ...text("one of fatal, error, warn, info, debug, trace, silent"),
    enum: ["fatal", "error", "warn", "info", "debug", "trace", "silent"],
    default: "info",
  },
  LOG_REQUESTS: { ...flag, default: true },
  TESTING_ROUNDS: { ...flag, default: true },
  LOCK_MINUTES: { ...positive("a positive number of minutes"), default: 30 },
  SIGNIN_CLIENT_LIMIT: { ...positive("a positive number of sign-ins"), default: 20 },
  SIGNIN_ACCOUNT_LIMIT: { ...positive("a positive number of sign-ins"), default: 10 },
  TRUST_PROXY: {
    ...text("false, true, or proxy addresses or ranges separated by commas"),
    pattern: "^(false|true|[^\\s,]+(\\s*,\\s*[^\\s,]+)*)$",
    default: "false",
  },
  REQUEST_TIMEOUT_SECONDS: { ...positive("a positive number of seconds"), default: 30 },
  CONNECTION_TIMEOUT_SECONDS: { ...positive("a positive number of seconds"), default: 60 },
  STAFF_IDLE_MINUTES: { ...positive("a positive number of minutes"), default: 15 },
  STAFF_LOCK_MINUTES: { ...positive("a positive number of minutes"), default: 30 },
  STAFF_SIGNIN_PER_MINUTE: whole(1, "a whole number of at least 1", { default: 20 }),
  PROGRAM_NAME: { ...text("the program's name"), default: "Velmora Aurex" },
  VERIFY_PER_MINUTE: whole(1, "a whole number of at least 1", { default: 30 }),
  MEETINGS_PER_DAY: whole(1, "a whole number of at least 1", { default: 20 }),
  DOCUMENT_THREADS: whole(1, "a whole number of at least 1", { default: 2 }),
  DOCUMENT_QUEUE: whole(0, "a whole number of at least 0", { default: 16 }),
  KEY_FILE: text("the path of a key file"),
  KEYS: text("keys as id:base64 entries separated by commas"),
  READY_MAX_EVENT_LOOP_DELAY_MS: { ...positive("a positive number of milliseconds"), default: 1000 },
  METRICS_PORT: whole(0, "a port number from 0 to 65535", { maximum: 65535 }),
  METRICS_HOST: { ...text("an address to listen on"), default: "127.0.0.1" },
  METRICS_ALLOW: { ...text("addresses or ranges (a.b.c.d/n) separated by commas, or loopback"), default: "loopback" },
  STOP_TIMEOUT_SECONDS: { ...positive("a positive number of seconds"), default: 10 },
  PURGE_INTERVAL_MINUTES: { ...positive("a positive number of minutes"), default: 10 },
} as const;

type SettingName = keyof typeof SETTINGS;

/** A setting whose value is not accepted; the message is the one line to show. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/** The settings as checked, with their defaults; an empty value counts as unset. */
function checked(env: NodeJS.ProcessEnv): Record<SettingName, any> {
  const data = Object.fromEntries(Object.keys(SETTINGS).flatMap((k) => (env[k] !== undefined && env[k] !== "" ? [[k, env[k]]] : [])));
  try {
    return envSchema({ schema: { type: "object", properties: SETTINGS }, data, env: false }) as Record<SettingName, any>;
  } catch (e) {
    const error = (e as { errors?: Array<{ instancePath: string }> }).errors?.[0];
    const name = error?.instancePath.slice(1) as SettingName | undefined;
    if (!name || !(name in SETTINGS)) throw e;
    const shown = name.endsWith("PASSWORD") || name === "KEYS" ? "" : `=${String(data[name])}`;
    throw new ConfigError(`${name}${shown} is not accepted: it takes ${SETTINGS[name].description}`);
  }
}

/** Every setting the service reads: those checked above, and the process's own. */
export const SETTING_NAMES: readonly string[] = [...Object.keys(SETTINGS), "NODE_ENV"];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const v = checked(env);
  if (!v.TLS_CERT_FILE !== !v.TLS_KEY_FILE)
    throw new ConfigError("TLS_CERT_FILE and TLS_KEY_FILE go together: set both for HTTPS, or neither");
  if (v.KEY_FILE && v.KEYS) throw new ConfigError("KEY_FILE and KEYS are two ways to give the keys: set one of them");
  // Beside a database file is a place for a local start only: a server's keys are put there on purpose.
  if (!v.KEY_FILE && !v.KEYS && (env.NODE_ENV === "production" || isPostgresUrl(v.DATABASE_URL ?? "")))
    throw new ConfigError("KEY_FILE or KEYS must be set in production and on PostgreSQL: the service's keys are not kept in the database");
  if (v.KEYS) {
    try {
      parseKeys(v.KEYS, "KEYS");
    } catch (e) {
      throw new ConfigError((e as Error).message);
    }
  }
  return {
    port: v.PORT,
    host: v.HOST,
    databaseUrl: v.DATABASE_URL ?? resolve("var", "aurex.sqlite"),
    databasePoolSize: v.DATABASE_POOL_SIZE,
    workers: v.WORKERS,
    programTimeZone: v.PROGRAM_TZ,
    appVersion: v.APP_VERSION,
    selectionRate: v.SELECTION_RATE,
    sessionIdleMinutes: v.SESSION_IDLE_MINUTES,
    sessionAbsoluteHours: v.SESSION_ABSOLUTE_HOURS,
    passwordMaxAgeDays: v.PASSWORD_MAX_AGE_DAYS,
    passwordHashCost: v.PASSWORD_HASH_COST,
    tlsCertFile: v.TLS_CERT_FILE,
    tlsKeyFile: v.TLS_KEY_FILE,
    allowedOrigins: (v.ALLOWED_ORIGINS as string)
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: v.PUBLIC_URL,
    appDir: resolve(v.APP_DIR),
    demoPassword: v.DEMO_PASSWORD,
    seedDemo: v.SEED_DEMO ?? seedsByDefault(v.DATABASE_URL, env.NODE_ENV),
    logLevel: v.LOG_LEVEL,
    logRequests: v.LOG_REQUESTS,
    testingRounds: v.TESTING_ROUNDS,
    lockMinutes: v.LOCK_MINUTES,
    signInClientLimit: v.SIGNIN_CLIENT_LIMIT,
    signInAccountLimit: v.SIGNIN_ACCOUNT_LIMIT,
    trustProxy: parseTrustProxy((v.TRUST_PROXY as string).trim()),
    requestTimeoutSeconds: v.REQUEST_TIMEOUT_SECONDS,
    connectionTimeoutSeconds: v.CONNECTION_TIMEOUT_SECONDS,
    staffIdleMinutes: v.STAFF_IDLE_MINUTES,
    staffLockMinutes: v.STAFF_LOCK_MINUTES,
    staffSigninPerMinute: v.STAFF_SIGNIN_PER_MINUTE,
    programName: v.PROGRAM_NAME,
    verifyPerMinute: v.VERIFY_PER_MINUTE,
    meetingsPerDay: v.MEETINGS_PER_DAY,
    documentThreads: v.DOCUMENT_THREADS,
    documentQueue: v.DOCUMENT_QUEUE,
    keyFile: v.KEY_FILE ? resolve(v.KEY_FILE) : undefined,
    keys: v.KEYS,
    readyMaxEventLoopDelayMs: v.READY_MAX_EVENT_LOOP_DELAY_MS,
    metricsPort: v.METRICS_PORT,
    metricsHost: v.METRICS_HOST,
    metricsAllow: parseAllowList(v.METRICS_ALLOW as string),
    stopTimeoutSeconds: v.STOP_TIMEOUT_SECONDS,
    purgeIntervalMinutes: v.PURGE_INTERVAL_MINUTES,
  };
}

/** The settings, or the one line that says which is wrong and an exit; for the commands that start. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
}
