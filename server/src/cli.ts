/*
 * Runs one administrative command per invocation, chosen by the first word on the command line.
 * The code executes top to bottom as the module loads: arguments are parsed and the command name
 * is checked, then configuration is read. Backup and restore finish and exit there. The other
 * commands open the service without its logger and share its ctx, which the switch uses to look up
 * accounts and write changes. Results go to standard output, and refusals go to standard error
 * through fail.
 */
import { parseArgs } from "node:util";
import { ACCOUNT_STATUS, meetsPasswordRule, PASSWORD_MIN_LENGTH } from "../../protocol/rules.ts";
import { loadConfigOrExit } from "./config.ts";
import { hashPassword } from "./domain/password.ts";
import { programMoment } from "./domain/programTime.ts";
import { BackupError, backupCommand } from "./ops/backup.ts";
import { seedDemo } from "./seeds/seed.ts";
import { createService } from "./service.ts";
import { accountsService, isAccountStatus } from "./services/accounts.ts";
import { cliActor, createStaff, readSecret } from "./staff/cli.ts";
import { inTransaction } from "./store/work.ts";

const STATUS_CHOICES = `${ACCOUNT_STATUS.active} (active) or ${ACCOUNT_STATUS.inactive} (not active)`;
const PASSWORD_NEEDS = `The password needs ${PASSWORD_MIN_LENGTH} characters with a digit, a capital and a small letter`;

const USAGE = `Usage: npm run admin -- <command> [options]

  create-participant --login ID --first NAME --last NAME [--sobriety YYYY-MM-DD]
  reset-lockout      --login ID
  set-password       --login ID
  set-status         --login ID --status N        (${STATUS_CHOICES})
  seed-demo
  create-staff       --login ID --name "FULL NAME" [--role admin|case_manager]
  backup FILE        a consistent copy of the SQLite database, taken while the service runs
  restore FILE       a backup put into the database DATABASE_URL names, which must be new or empty

Passwords are read from a prompt that shows nothing, or from the first line of standard
input (echo "$PWD_VAR" | npm run admin -- set-password --login ID). --password PWD is
kept for scripts only: on the command line a password stays in the shell's history and
npm's logs.

The database is the one DATABASE_URL names (default var/aurex.sqlite).`;

/**
 * Exits with code 2, whereas loadConfigOrExit uses 1 for a bad setting. The never return type lets
 * a call stand after ?? or in a guard, and TypeScript then treats the value as present.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Must stay in step with the switch and USAGE: a name missing here is refused as unknown even if a
 * case for it exists.
 */
const COMMANDS = ["create-participant", "reset-lockout", "set-password", "set-status", "seed-demo", "create-staff", "backup", "restore"];

// Help, a flag we do not know and a command we do not know are answered before anything is
// opened: asking how to use the tool must not create or migrate a database or a key file.
const argv = process.argv.slice(2);
// No arguments counts as a mistake (code 2), a request for help as success (code 0). Only the
// first word is examined here; a later --help, as in "set-status --help", is caught once the
// options are parsed.
if (argv.length === 0 || ["help", "--help", "-h"].includes(argv[0]!)) {
  console.log(USAGE);
  process.exit(argv.length === 0 ? 2 : 0);
}
let parsed: ReturnType<typeof parseOptions>;
try {
  parsed = parseOptions();
} catch (e) {
  fail(`${(e as Error).message}\n\n${USAGE}`);
}
/**
 * A hoisted declaration, so the try above can call it already. parseArgs is strict by default and
 * throws on an undeclared flag or a string option without a value.
 */
function parseOptions() {
  return parseArgs({
    allowPositionals: true,
    options: {
      login: { type: "string" },
      first: { type: "string" },
      last: { type: "string" },
      password: { type: "string" },
      sobriety: { type: "string" },
      status: { type: "string" },
      name: { type: "string" },
      role: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}
const { positionals, values } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const command = positionals[0];
if (!command) fail(USAGE);
if (!COMMANDS.includes(command)) fail(`Unknown command: ${command}\n\n${USAGE}`);
// A copy is taken beside the running service and restored into an empty database: neither opens the service.
if (command === "backup" || command === "restore") {
  const file = positionals[1] ?? fail(`${command} needs a file\n\n${USAGE}`);
  // A BackupError message is shown as it stands; any other error gets a prefix naming the command.
  const lines = await backupCommand(command, file, loadConfigOrExit()).catch((e: unknown) =>
    fail(e instanceof BackupError ? e.message : `The ${command} failed: ${e instanceof Error ? e.message : String(e)}`),
  );
  console.log(lines.join("\n"));
  process.exit(0);
}
/**
 * Overrides SEED_DEMO and its default, so the setting is off whenever the tool opens the service;
 * demo data is requested only through the seed-demo command.
 */
const config = { ...loadConfigOrExit(), seedDemo: false };
const service = await createService(config, { logger: false }).catch((e: unknown) =>
  fail(`Cannot open the database: ${e instanceof Error ? e.message : String(e)}`),
);
const { ctx } = service.app;
const accounts = accountsService(ctx);

/** A new password: the scripts' flag, or asked for (twice at a terminal). */
async function newPassword(prompt: string): Promise<string> {
  // Compared with undefined, so an empty --password still counts as given and is not prompted for.
  if (values.password !== undefined) {
    console.error("Note: --password leaves the password in the shell's history; leave it out to be asked instead.");
    return values.password;
  }
  const password = await readSecret(prompt);
  // Piped input supplies the password once, on its first line, so the repeat is asked only at a
  // terminal.
  if (process.stdin.isTTY && (await readSecret("The same again: ")) !== password) fail("The two passwords differ");
  return password;
}

try {
  const need = (v: string | undefined, name: string) => v ?? fail(`--${name} is required\n\n${USAGE}`);
  // Callers run this before asking for a password, so a mistyped login is refused before anyone
  // types one.
  const find = async () => {
    const login = need(values.login, "login");
    return (await ctx.participants.byLogin(login)) ?? fail(`No participant ${login}`);
  };
  switch (command) {
    case "create-participant": {
      const [login, first, last] = [need(values.login, "login"), need(values.first, "first"), need(values.last, "last")];
      if (await ctx.participants.byLogin(login)) fail(`A participant ${login} exists already`);
      const password = await newPassword(`Password for ${login}: `);
      if (!meetsPasswordRule(password)) fail(PASSWORD_NEEDS);
      // enrolled_on is the day in config.programTimeZone, not in the machine's own zone.
      const newcomer = {
        login_id: login,
        first_name: first,
        last_name: last,
        password_hash: await hashPassword(password, config.passwordHashCost),
        password_changed_at: ctx.now(),
        enrolled_on: programMoment(ctx.now(), config.programTimeZone).day,
        sobriety_date: values.sobriety ?? null,
      };
      const id = await inTransaction(ctx.db, (w) => accounts.enrol(w, cliActor(), newcomer));
      console.log(`Created participant ${id}`);
      break;
    }
    case "reset-lockout": {
      const p = await find();
      await inTransaction(ctx.db, (w) => accounts.unlock(w, cliActor(), p));
      console.log(`Failed attempts of ${p.login_id} reset`);
      break;
    }
    case "set-password": {
      const p = await find();
      const password = await newPassword(`New password for ${p.login_id}: `);
      if (!meetsPasswordRule(password)) fail(PASSWORD_NEEDS);
      // Hashed before the transaction opens, because scrypt is slow on purpose: the default cost
      // of 15 means 2^15 = 32768, and each step up doubles the work.
      const hash = await hashPassword(password, config.passwordHashCost);
      await inTransaction(ctx.db, (w) => accounts.resetPassword(w, cliActor(), p.id, hash, { mustChange: false }));
      console.log(`Password of ${p.login_id} set`);
      break;
    }
    case "set-status": {
      const p = await find();
      // Option values arrive as text. Number turns "abc" into NaN, so the check below must come
      // before the value is used as a status.
      const status = Number(need(values.status, "status"));
      if (!isAccountStatus(status)) fail(`--status takes ${STATUS_CHOICES}`);
      await inTransaction(ctx.db, (w) => accounts.setStatus(w, cliActor(), p, status));
      console.log(`Status of ${p.login_id} set`);
      break;
    }
    case "seed-demo": {
      const ids = await seedDemo(ctx);
      console.log(`Demo program seeded: ${[...ids.keys()].join(", ")}`);
      break;
    }
    case "create-staff": {
      const password = await newPassword("Password for the new staff member: ");
      try {
        // The role falls back to "admin" when --role is left out. An error thrown by createStaff
        // is reported as its message alone, without the usage text.
        const id = await createStaff(ctx, {
          login: need(values.login, "login"),
          name: need(values.name, "name"),
          role: values.role ?? "admin",
          password,
        });
        console.log(`Created staff member ${id}; the second factor is enrolled at the first sign-in at /staff/`);
      } catch (e) {
        fail((e as Error).message);
      }
      break;
    }
    // Reached only if a name is added to COMMANDS without a case here, since unknown names were
    // refused earlier and backup and restore have exited.
    default:
      fail(USAGE);
  }
} finally {
  await service.close();
}
