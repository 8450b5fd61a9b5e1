// Service settings, from environment variables with local defaults.
import { resolve } from "node:path";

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
  /** Seed the demo program when the database is new. */
  seedDemo: boolean;
  logLevel: string;
  /** One `info` line per request (method, address without secrets, status, time). */
  logRequests: boolean;
  /** Minutes after which an account locked by failed sign-ins opens again. */
  lockMinutes: number;
  /** Sign-ins one client address may attempt per minute (held in the database). */
  signInClientLimit: number;
  /** Sign-ins one login id may see per 15 minutes, from all clients (held in the database). */
  signInAccountLimit: number;
  /** Whom to believe for the client's address and protocol: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string[];
  /** Seconds a request may take to arrive whole, headers and body. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent before it is closed. */
  connectionTimeoutSeconds: number;
}

function parseTrustProxy(v: string | undefined): boolean | number | string[] {
  const text = (v ?? "").trim();
  if (text === "" || text === "false") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

const num = (v: string | undefined, d: number) => (v === undefined || v === "" ? d : Number(v));

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const config: Config = {
    port: num(env.PORT, 8080),
    host: env.HOST || "127.0.0.1",
    databaseUrl: env.DATABASE_URL || resolve("var", "aurex.sqlite"),
    databasePoolSize: num(env.DATABASE_POOL_SIZE, 10),
    workers: num(env.WORKERS, 1),
    programTimeZone: env.PROGRAM_TZ || "America/Chicago",
    appVersion: env.APP_VERSION || "5.23",
    selectionRate: num(env.SELECTION_RATE, 0.12),
    sessionIdleMinutes: num(env.SESSION_IDLE_MINUTES, 60),
    sessionAbsoluteHours: num(env.SESSION_ABSOLUTE_HOURS, 12),
    passwordMaxAgeDays: num(env.PASSWORD_MAX_AGE_DAYS, 92),
    passwordHashCost: num(env.PASSWORD_HASH_COST, 15),
    tlsCertFile: env.TLS_CERT_FILE || undefined,
    tlsKeyFile: env.TLS_KEY_FILE || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS || "capacitor://localhost,https://localhost")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL || undefined,
    appDir: resolve(env.APP_DIR || "dist"),
    demoPassword: env.DEMO_PASSWORD || "Recovery2026",
    seedDemo: (env.SEED_DEMO ?? "true") !== "false",
    logLevel: env.LOG_LEVEL || "info",
    logRequests: (env.LOG_REQUESTS ?? "true") !== "false",
    lockMinutes: num(env.LOCK_MINUTES, 30),
    signInClientLimit: num(env.SIGNIN_CLIENT_LIMIT, 20),
    signInAccountLimit: num(env.SIGNIN_ACCOUNT_LIMIT, 10),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutSeconds: num(env.REQUEST_TIMEOUT_SECONDS, 30),
    connectionTimeoutSeconds: num(env.CONNECTION_TIMEOUT_SECONDS, 60),
  };
  const positive = [
    ["lockMinutes", "LOCK_MINUTES"],
    ["signInClientLimit", "SIGNIN_CLIENT_LIMIT"],
    ["signInAccountLimit", "SIGNIN_ACCOUNT_LIMIT"],
    ["requestTimeoutSeconds", "REQUEST_TIMEOUT_SECONDS"],
    ["connectionTimeoutSeconds", "CONNECTION_TIMEOUT_SECONDS"],
  ] as const;
  for (const [key, name] of positive) {
    if (!(Number.isFinite(config[key]) && config[key] > 0)) throw new Error(`${name} must be a positive number`);
  }
  if (!(config.selectionRate >= 0 && config.selectionRate <= 1)) throw new Error("SELECTION_RATE must lie between 0 and 1");
  if (!(Number.isInteger(config.databasePoolSize) && config.databasePoolSize >= 1))
    throw new Error("DATABASE_POOL_SIZE must be a whole number of at least 1");
  if (!(Number.isInteger(config.workers) && config.workers >= 1)) throw new Error("WORKERS must be a whole number of at least 1");
  if (!Intl.supportedValuesOf("timeZone").includes(config.programTimeZone) && config.programTimeZone !== "UTC")
    throw new Error(`PROGRAM_TZ ${config.programTimeZone} is not a time zone`);
  return config;
}
