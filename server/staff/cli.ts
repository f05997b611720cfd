/*
 * Manages staff accounts from the command line by running one command per process. main opens the
 * database and handles backup itself; the other commands go to runStaffCommand, which prints
 * nothing but collects its lines and an exit code for main to write out. Commands that change
 * something do so in one transaction together with their audit row, and report success only after
 * it has committed. The module can also be imported for runStaffCommand alone, since main starts
 * only when the file is run directly.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import type { Campus } from '../lib/params';
import { accountFault, insertAccount, newPasswordLink, type NewAccount } from './accounts';
import { audit } from './audit';
import type { Role } from './scope';

// Staff accounts from the command line, on the server's database file (DB_FILE, or the demo one):
//   npm run staff -- add --email E --name N --role R --campus KRV [--campus DLM] [--class VII --section B]
//   npm run staff -- link --email E        a new one-time link to set the password (the old one stops)
//   npm run staff -- disable --email E     ends its sessions; the account and its history stay
//   npm run staff -- list
//   npm run staff -- backup --to FILE     a consistent copy of the database, also while the server runs

const USAGE = `Usage:
  npm run staff -- add --email E --name N --role admin|principal|office|teacher --campus KRV [--campus DLM] [--class VII [--section B]]
  npm run staff -- link --email E
  npm run staff -- disable --email E
  npm run staff -- list
  npm run staff -- backup --to FILE`;

/** Where the console is reached, for the printed links. */
function consoleBase(): string {
  // Trailing slashes are cut because the caller appends a path that starts with one.
  return (process.env.STAFF_ORIGIN ?? `http://localhost:${process.env.PORT ?? 8787}`).replace(/\/+$/, '');
}

export interface CliResult {
  code: number;
  out: string[];
  err: string[];
}

/** Runs one command on an open database; what it prints. */
export function runStaffCommand(db: Database.Database, args: string[], now: Date = new Date()): CliResult {
  const out: string[] = [];
  const err: string[] = [];
  // Ends a command with code 1, keeping the lines collected so far; the arrays are shared by the
  // whole run.
  const fail = (text: string): CliResult => ({ code: 1, out, err: [...err, text] });
  let parsed;
  try {
    // Throws on an unknown option or a missing value; the catch turns that into a message with the
    // usage. Only campus may repeat, and so arrives as an array.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        campus: { type: 'string', multiple: true },
        class: { type: 'string' },
        section: { type: 'string' },
      },
    });
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const [command, ...rest] = parsed.positionals;
  const { values } = parsed;
  // A second bare word is refused, so a name typed without quotes stops here and is not silently
  // cut to its first word.
  if (rest.length > 0) return fail(USAGE);
  // Writes to the database as well as building the text: earlier unused links of the account are
  // spent and a new one is stored. Only the token's hash is kept, so the link cannot be printed
  // again later.
  const link = (staffId: number): string =>
    `${consoleBase()}/staff/password?token=${newPasswordLink(db, staffId, now.getTime())}`;
  const byEmail = (): { id: number; email: string; disabled_at: string | null } | undefined =>
    db.prepare('SELECT id, email, disabled_at FROM staff_accounts WHERE email = ?').get(values.email ?? '') as
      { id: number; email: string; disabled_at: string | null } | undefined;

  switch (command) {
    case 'add': {
      if (!values.email || !values.name || !values.role) return fail(USAGE);
      // Lets 'krv' pass as 'KRV'. The cast checks nothing; accountFault below compares the names
      // with the known campuses.
      const campuses = (values.campus ?? []).map((c) => c.toUpperCase() as Campus);
      if (values.section && !values.class) return fail('--section goes with --class.');
      if (values.class && values.role !== 'teacher') return fail('Only a teacher account has a class.');
      if (values.role === 'teacher' && campuses.length !== 1)
        return fail('A teacher account has one --campus, that of its class.');
      // For a teacher the campus moves into the class: role teacher with krv, VII and B gives
      // campuses [] and one class of KRV, VII, B. Without --class the classes stay empty and
      // accountFault refuses the account. The role, too, is only cast here and checked there.
      const account: NewAccount = {
        email: values.email.trim(),
        name: values.name,
        role: values.role as Role,
        campuses: values.role === 'teacher' ? [] : campuses,
        classes:
          values.role === 'teacher' && values.class
            ? [{ school: campuses[0], class: values.class, sec: values.section ?? null }]
            : [],
      };
      const fault = accountFault(db, account);
      if (fault) return fail(fault);
      // Account, audit row and link are stored together or not at all; the callback's return
      // value, the link, comes out of the transaction.
      const url = db.transaction(() => {
        const id = insertAccount(db, account, now);
        // Takes the campuses as given, not account.campuses, which is empty for a teacher; two of
        // them are recorded as 'KRV DLM'.
        audit(db, {
          actor: 'command line',
          action: 'account created',
          school: campuses.join(' ') || null,
          target: `account ${id}`,
          after: {
            email: account.email,
            name: account.name,
            role: account.role,
            campuses: account.campuses,
            classes: account.classes,
          },
          at: now,
        });
        return link(id);
      })();
      out.push(
        `Made the ${account.role} account ${account.email}. Its password is set at this link, once, within 24 hours:`,
        url,
      );
      return { code: 0, out, err };
    }
    case 'link': {
      const account = byEmail();
      if (!account) return fail(`There is no account ${values.email ?? ''}.`);
      // accountOfLink passes over disabled accounts, so a link made for one would open nothing.
      if (account.disabled_at) return fail(`The account ${account.email} is disabled.`);
      const url = db.transaction(() => {
        audit(db, { actor: 'command line', action: 'password link made', target: `account ${account.id}`, at: now });
        return link(account.id);
      })();
      out.push(`A new link to set the password of ${account.email}, once, within 24 hours:`, url);
      return { code: 0, out, err };
    }
    case 'disable': {
      const account = byEmail();
      if (!account) return fail(`There is no account ${values.email ?? ''}.`);
      // Repeating the command is no error: it answers code 0, keeps the first disabled_at and adds
      // no second audit row.
      if (account.disabled_at) {
        out.push(`The account ${account.email} was disabled already.`);
        return { code: 0, out, err };
      }
      // The mark and the removal of sessions belong together, so that no session outlasts a
      // committed disable.
      db.transaction(() => {
        db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?').run(now.toISOString(), account.id);
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(account.id);
        audit(db, {
          actor: 'command line',
          action: 'account disabled',
          target: `account ${account.id}`,
          before: { disabled: false },
          after: { disabled: true },
          at: now,
        });
      })();
      out.push(`Disabled ${account.email}; its sessions have ended.`);
      return { code: 0, out, err };
    }
    case 'list': {
      // Asks only whether a hash exists, as 1 or 0, so the hash itself is never read into the
      // listing.
      const rows = db
        .prepare(
          'SELECT email, name, role, disabled_at, password_hash IS NOT NULL AS has_password FROM staff_accounts ORDER BY email',
        )
        .all() as Array<{
        email: string;
        name: string;
        role: string;
        disabled_at: string | null;
        has_password: number;
      }>;
      // One line per account, separated by tabs. 'disabled' wins over 'no password yet', so a
      // disabled account without a password shows only the former.
      for (const row of rows)
        out.push(
          `${row.email}\t${row.role}\t${row.name}${row.disabled_at ? '\tdisabled' : row.has_password ? '' : '\tno password yet'}`,
        );
      if (rows.length === 0) out.push('No staff accounts yet.');
      return { code: 0, out, err };
    }
    // Also reached when no command is given, as command is then undefined.
    default:
      return fail(USAGE);
  }
}

async function main(args: string[]): Promise<number> {
  const dbFile = process.env.DB_FILE ?? fileURLToPath(new URL('../data/demo.sqlite', import.meta.url));
  if (!existsSync(dbFile)) console.error(`Creating the database ${dbFile}.`);
  // Handled before buildServer, so a backup neither starts the server nor migrates the tables it
  // copies.
  if (args[0] === 'backup') {
    const { values } = parseArgs({ args: args.slice(1), options: { to: { type: 'string' } } });
    if (!values.to || !existsSync(dbFile)) {
      console.error(values.to ? `No database at ${dbFile}.` : USAGE);
      return 1;
    }
    // An existing target is left untouched, so an earlier backup cannot be overwritten by
    // repeating the command.
    if (existsSync(values.to)) {
      console.error(`${values.to} exists already; give a new file.`);
      return 1;
    }
    const source = new Database(dbFile, { fileMustExist: true, readonly: true });
    try {
      // Has to be awaited: the copy runs in steps, and the finally block would otherwise close the
      // source in the middle of it.
      await source.backup(values.to);
    } finally {
      source.close();
    }
    console.log(`Copied ${dbFile} to ${values.to}.`);
    return 0;
  }
  // the server's own start makes and migrates every table, as `npm start` would
  const { app, db } = await buildServer({ dbFile });
  // The server is closed even when the command throws, and before the exit code reaches the
  // caller.
  try {
    const result = runStaffCommand(db, args);
    for (const line of result.out) console.log(line);
    for (const line of result.err) console.error(line);
    return result.code;
  } finally {
    await app.close();
  }
}

// True only when node was started with this file; argv[1] is made absolute to compare with the
// module's own path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Sets the code without calling process.exit, so output still waiting to be written is not cut
  // off.
  process.exitCode = await main(process.argv.slice(2));
}
