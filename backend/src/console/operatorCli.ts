// `npm run operator -- add|passwd|remove|role|list`: the console's operator accounts, in the data folder's
// database.
import { join, resolve } from 'node:path';
import { AccountError, Accounts, ROLES, type Role, checkPassword, newPassword } from './accounts';
import { AuditLog } from './auditLog';
import { configFromEnv } from '../config';
import { openSql } from '../engine';
import { keepPrivate } from '../privateFiles';
import { runAsCommand } from '../command';

/**
 * Handed in, so the commands run without touching the process's own streams.
 */
export interface CommandIo {
  /** Standard input when it is not a terminal: the password comes from there. */
  piped: (() => Promise<string>) | null;
  /**
   * Results, among them a newly made password.
   */
  out(line: string): void;
  /**
   * Usage, refusals and the notice that input is awaited, kept apart from the results so that they
   * do not mix into redirected output.
   */
  err(line: string): void;
}

const USAGE = `Usage: npm run operator -- <command>
  add NAME      make an account; prints a new password, or reads one from standard input
  passwd NAME   give an account a new password, printed or from standard input; ends its sessions
  remove NAME   delete an account and end its sessions
  role NAME operator|supervisor
                give an account a role (a supervisor also reads the audit log)
  list          the accounts, with their role and last sign-in`;

/** Runs one command; the result is the exit code. */
export async function runOperatorCommand(
  args: string[],
  accounts: Accounts,
  io: CommandIo,
  audit?: AuditLog,
): Promise<number> {
  const [command, name, ...rest] = args;
  const wantsName = command === 'add' || command === 'passwd' || command === 'remove';
  // Stays undefined for an unknown role, a missing one or extra words, so the usage check below
  // needs a single test: `role ann` has an empty `rest` and ends there.
  const role =
    command === 'role' && rest.length === 1 ? ROLES.find((r) => r === rest[0]) : undefined;
  // Wrong usage ends with 2 before any account is touched; 1 is for a well-formed command that
  // could not be done. The last condition catches an unknown command and none at all.
  if (
    (wantsName && (name === undefined || rest.length > 0)) ||
    (command === 'list' && name !== undefined) ||
    (command === 'role' && (name === undefined || role === undefined)) ||
    !(wantsName || command === 'list' || command === 'role')
  ) {
    io.err(USAGE);
    return 2;
  }
  // An account change made here is in the audit log as the console's are, from the command line.
  const changed = (action: string, detail: string) =>
    audit?.write({ operator: null, action, incident_id: null, detail, address: 'command line' });
  try {
    if (command === 'list') {
      const all = await accounts.list();
      if (all.length === 0) io.out('No operator accounts.');
      for (const a of all) {
        io.out(
          `${a.name}\t${a.role}\tadded ${a.created_at}\tlast sign-in ${a.last_sign_in_at ?? 'never'}`,
        );
      }
      return 0;
    }
    // The usage check has refused a missing name for every command that gets this far, which is
    // what the cast relies on.
    const operator = name as string;
    if (command === 'remove') {
      // False means there was no such account. The audit entry comes after this test, so it
      // records only removals that happened.
      if (!(await accounts.remove(operator))) {
        io.err(`No operator named ${operator}.`);
        return 1;
      }
      await changed('account removed', operator);
      io.out(`Operator ${operator} removed; their console sessions have ended.`);
      return 0;
    }
    if (command === 'role') {
      if (!(await accounts.setRole(operator, role as Role))) {
        io.err(`No operator named ${operator}.`);
        return 1;
      }
      await changed('role changed', `${operator}: ${role as Role}`);
      io.out(
        `Operator ${operator} is now ${role === 'supervisor' ? 'a supervisor' : 'an operator'}.`,
      );
      return 0;
    }
    // Asked before the password is read, so nobody supplies one for a name that does not exist.
    // `setPassword` is still checked further down, as the account may go in the meantime.
    if (command === 'passwd' && (await accounts.find(operator)) === undefined) {
      io.err(`No operator named ${operator}.`);
      return 1;
    }
    let password: string;
    if (io.piped !== null) {
      // Without a terminal the command waits for its input: it says so, before it waits.
      io.err(
        `Reading the password for ${operator} from standard input (its first line; Ctrl-D ends it). To have one made and printed instead, run the command in a terminal.`,
      );
      // Input ending in either kind of line break works: `abc\r\nrest` gives `abc`. Nothing is
      // trimmed, so spaces are part of the password.
      password = (await io.piped()).split(/\r?\n/)[0] ?? '';
      if (password === '') {
        io.err(
          `No password came on standard input: pipe one in (echo 'a long password' | npm run operator -- ${command} ${operator}).`,
        );
        return 1;
      }
      // The return value is not used, so only a throw can stop the command here; an AccountError
      // becomes one line and exit code 1 below.
      checkPassword(password);
    } else {
      password = newPassword();
    }
    // A printed password is seen by whoever ran this: its operator chooses their own at sign-in.
    const printed = io.piped === null;
    if (command === 'passwd') {
      if (!(await accounts.setPassword(operator, password, { printed }))) {
        io.err(`No operator named ${operator}.`);
        return 1;
      }
      await changed('password set', operator);
      io.out(`Operator ${operator} has a new password; their console sessions have ended.`);
    } else {
      // No result is tested, unlike `setPassword`: an account that cannot be added has to arrive
      // as a throw, before the audit entry and the success line.
      await accounts.add(operator, password, printed);
      await changed('account added', operator);
      io.out(`Operator ${operator} added.`);
    }
    // Printed last, once the account has been stored: a password that did not take effect is not
    // shown.
    if (printed) {
      io.out(`${operator} is asked for a new password at the next sign-in.`);
      io.out(`Password (shown this once, give it to ${operator} in person): ${password}`);
    }
    return 0;
  } catch (error) {
    // Refusals from the accounts are told in one line; other errors, such as a failing database,
    // go on to the caller.
    if (error instanceof AccountError) {
      io.err(`${error.message}.`);
      return 1;
    }
    throw error;
  }
}

/**
 * Resolves only when the stream ends, so a program that pipes a line in and stays open keeps the
 * command waiting.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/**
 * `piped` is a function so that input is read only when a password is needed: `list` or `remove`
 * run from a script does not wait for it.
 */
const terminal = (): CommandIo => ({
  piped: process.stdin.isTTY ? null : () => readAll(process.stdin),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});

async function main(): Promise<number> {
  const config = configFromEnv(process.env);
  const options = { idleMs: config.console.idleMs, scryptCost: config.console.scryptCost };
  const dir = resolve(config.dataDir);
  // The database this makes, or its WAL, is the server's own: this user's only. On PostgreSQL:
  // the accounts of every instance on this database.
  if (config.databaseUrl === undefined) keepPrivate(dir);
  const sql = await openSql(config, join(dir, 'sos.sqlite'), 2);
  try {
    const accounts = new Accounts(sql, config.now, options);
    const audit = new AuditLog(sql, config.now);
    // The `await` matters: without it `finally` would close the database while the command was
    // still using it.
    return await runOperatorCommand(process.argv.slice(2), accounts, terminal(), audit);
  } finally {
    await sql.close();
  }
}

runAsCommand(import.meta.url, main);
