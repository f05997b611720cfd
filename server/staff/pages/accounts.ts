/*
 * Lists the staff accounts and handles making one, giving one a new password link and disabling
 * one. Each route first demands the accounts right from requireStaff. The POST routes write inside
 * a transaction that includes the audit row, so a change and its record are kept or rolled back
 * together. Pages are built through shown, which reads the list when called, so a page rendered
 * after a write already includes it. A new link is shown in the answer to the request that made
 * it; the list does not carry it.
 */
import type { FastifyRequest } from 'fastify';
import { field, NotFound, requireStaff, type StaffPage } from '../index';
import { accountFault, insertAccount, newPasswordLink, type NewAccount } from '../accounts';
import { audit } from '../audit';
import { CAMPUSES, type Campus } from '../../lib/params';
import { ROLES, type Role } from '../scope';
import { shownTime } from '../time';

// "Accounts" (admin): every staff account, a form to make one (which shows its one-time link to
// set the password), a new link for an account, and disabling one. Accounts are never deleted:
// the audit log names them.

const page: StaffPage = {
  register(app, { db, now, sessions }) {
    // Active accounts sort first, because "disabled_at IS NOT NULL" is 0 for them and 1 for
    // disabled ones; the email orders each group. The query asks whether a password hash exists
    // and does not fetch it. Each account that is not an admin costs one more query for its scope
    // text: a teacher's row with class 5 and section B reads as the school followed by "5-B", and
    // with a null section by "5" alone.
    const list = () =>
      (
        db
          .prepare(
            'SELECT id, email, name, role, disabled_at, password_hash IS NOT NULL AS has_password, created_at FROM staff_accounts ORDER BY disabled_at IS NOT NULL, email',
          )
          .all() as Array<{
          id: number;
          email: string;
          name: string;
          role: string;
          /**
           * Null while the account is active.
           */
          disabled_at: string | null;
          /**
           * 0 or 1, as SQLite has no boolean type.
           */
          has_password: number;
          created_at: string;
        }>
      ).map((a) => ({
        ...a,
        scope:
          a.role === 'admin'
            ? 'every campus'
            : a.role === 'teacher'
              ? (
                  db
                    .prepare('SELECT school, class, sec FROM staff_account_classes WHERE staff_id = ?')
                    .all(a.id) as Array<{ school: string; class: string; sec: string | null }>
                )
                  .map((c) => `${c.school} ${c.class}${c.sec ? `-${c.sec}` : ''}`)
                  .join(', ')
              : (
                  db.prepare('SELECT school FROM staff_account_campuses WHERE staff_id = ?').all(a.id) as Array<{
                    school: string;
                  }>
                )
                  .map((c) => c.school)
                  .join(', '),
        state: a.disabled_at
          ? `Disabled ${shownTime(a.disabled_at)}`
          : a.has_password
            ? 'Active'
            : 'Waiting for its password',
      }));
    // Trailing slashes are cut because the callers append a path that starts with one.
    const origin = (host: string): string => (process.env.STAFF_ORIGIN ?? `http://${host}`).replace(/\/+$/, '');
    // Default form values. When a fault sends the form back, shown replaces them with the
    // submitted ones, so nothing has to be typed again.
    const empty = { email: '', name: '', role: 'teacher', campuses: [] as string[], class: '', sec: '' };
    /** The page's data: the accounts and an empty form, with what the request adds. */
    const shown = (extra: Record<string, unknown> = {}) => ({
      title: 'Accounts',
      accounts: list(),
      form: empty,
      roles: ROLES,
      allCampuses: CAMPUSES,
      ...extra,
    });
    /** The account the address names, while it is not disabled. */
    const activeAccount = (request: FastifyRequest): { id: number; email: string } => {
      // An id in the path that is not a number becomes NaN and then 0. A disabled account is not
      // found either, so it can get no new link here and cannot be disabled twice.
      const account = db
        .prepare('SELECT id, email FROM staff_accounts WHERE id = ? AND disabled_at IS NULL')
        .get(Number((request.params as { id: string }).id) || 0) as { id: number; email: string } | undefined;
      if (!account) throw new NotFound();
      return account;
    };

    app.get('/accounts', async (request, reply) => {
      requireStaff(request, 'accounts');
      return reply.page('accounts', shown());
    });

    app.post('/accounts', async (request, reply) => {
      const staff = requireStaff(request, 'accounts');
      const body = request.body as Record<string, unknown> | undefined;
      const picked = body?.campus;
      // One ticked campus may arrive as a string, several as an array and none as undefined. The
      // result is an array of strings in each case: undefined becomes [undefined], which the
      // filter empties.
      const campuses = (Array.isArray(picked) ? picked : [picked]).filter((c): c is string => typeof c === 'string');
      // Kept apart from account below: this is what was typed, and it goes back to the page when
      // there is a fault.
      const form = {
        email: field(body, 'email').trim(),
        name: field(body, 'name').trim(),
        role: field(body, 'role'),
        campuses,
        class: field(body, 'class').trim(),
        sec: field(body, 'sec').trim(),
      };
      const teacher = form.role === 'teacher';
      // The role decides where the scope goes: a teacher gets a class entry and no campuses,
      // another role gets campuses and no classes. A blank section becomes null. The casts check
      // nothing at run time, so accountFault must see the account before insertAccount does.
      const account: NewAccount = {
        email: form.email,
        name: form.name,
        role: form.role as Role,
        campuses: teacher ? [] : (campuses as Campus[]),
        classes:
          teacher && form.class ? [{ school: campuses[0] as Campus, class: form.class, sec: form.sec || null }] : [],
      };
      // The campus count is tested first because the class entry above takes just campuses[0].
      // With two campuses the second would be dropped silently, and with none the school would be
      // undefined.
      const fault =
        teacher && campuses.length !== 1
          ? 'A teacher account has one campus, that of its class.'
          : accountFault(db, account);
      if (fault) return reply.code(400).page('accounts', shown({ form, fault }));
      const at = new Date(now());
      // The account, its audit row and its link are made together. If one step throws, the others
      // are rolled back, so no account is left behind without a link. The token leaves the
      // transaction as part of its return value.
      const { id, token } = db.transaction(() => {
        const made = insertAccount(db, account, at);
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'account created',
          school: account.campuses.join(' ') || account.classes.map((c) => c.school).join(' ') || null,
          target: `account ${made}`,
          after: {
            email: account.email,
            name: account.name,
            role: account.role,
            campuses: account.campuses,
            classes: account.classes,
          },
          at,
        });
        return { id: made, token: newPasswordLink(db, made, at.getTime()) };
      })();
      return reply.page(
        'accounts',
        shown({ made: { id, email: account.email, link: `${origin(request.host)}/staff/password?token=${token}` } }),
      );
    });

    app.post('/accounts/:id/link', async (request, reply) => {
      const staff = requireStaff(request, 'accounts');
      const account = activeAccount(request);
      const at = new Date(now());
      const token = db.transaction(() => {
        // The entry names the account and leaves the token out, so the link cannot be read from
        // the log.
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'password link made',
          target: `account ${account.id}`,
          at,
        });
        return newPasswordLink(db, account.id, at.getTime());
      })();
      return reply.page(
        'accounts',
        shown({
          made: {
            id: account.id,
            email: account.email,
            link: `${origin(request.host)}/staff/password?token=${token}`,
            again: true,
          },
        }),
      );
    });

    app.post('/accounts/:id/disable', async (request, reply) => {
      const staff = requireStaff(request, 'accounts');
      const account = activeAccount(request);
      // A successful disable therefore leaves the acting account active.
      if (account.id === staff.id)
        return reply.code(400).page('accounts', shown({ fault: 'You cannot disable your own account.' }));
      const at = new Date(now());
      db.transaction(() => {
        // disabled_at takes ISO text, while used_at below takes epoch milliseconds; the two cannot
        // be compared as stored.
        db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?').run(at.toISOString(), account.id);
        sessions.endAllOf(account.id);
        // Spends the links still open, so that one handed out earlier does not outlast the
        // account. The "used_at IS NULL" test keeps the recorded time of links already used.
        db.prepare('UPDATE staff_password_links SET used_at = ? WHERE staff_id = ? AND used_at IS NULL').run(
          at.getTime(),
          account.id,
        );
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'account disabled',
          target: `account ${account.id}`,
          before: { email: account.email, disabled: false },
          after: { disabled: true },
          at,
        });
      })();
      // A 303 makes the browser follow with a GET, so reloading the page does not send the form
      // again.
      return reply.code(303).redirect('/staff/accounts');
    });
  },
};

export default page;
