/*
 * Lists the guardians' feedback threads, shows one, and lets staff answer, assign and close it.
 * threadsOf reads threads joined to their pupils under the viewer's scope, and threadOf narrows
 * that to one id. The routes for a single thread call threadOf before they touch it, so one
 * outside the scope cannot be read or changed. State and messages are not columns read directly:
 * helpers derive them from the feedback row and its feedback_threads row. threadPage builds the
 * page for viewing and for refused posts, while a post that succeeds redirects.
 */
import type { Database } from 'better-sqlite3';
import { audit } from '../audit';
import { field, NotFound, requireStaff, type StaffPage } from '../index';
import { can, loadStaffMember, pupilInScope, pupilScope, type StaffMember } from '../scope';
import { feedbackDate } from '../../routes/guardian-feedback';
import {
  ANSWERED_MEANWHILE,
  authorsOf,
  isClosed,
  lastActivity,
  messagesOf,
  metaOf,
  nextSlot,
  REPLY_LIMIT,
  sendSchoolReply,
  stateOf,
  STATES,
  type ReplyRefusal,
  type ThreadRow,
} from '../../inbox/threads';

// The feedback inbox: the guardians' threads of the staff member's pupils, newest activity
// first, and a page per thread to answer, assign and close it.

/** The state filter's values, in the address. */
const STATE_FILTERS = { waiting: STATES[0], answered: STATES[1], closed: STATES[2] } as const;

/**
 * Typed by ReplyRefusal, so a refusal added to that type fails to compile until it has a text
 * here.
 */
const REFUSALS: Readonly<Record<ReplyRefusal, string>> = {
  answered: ANSWERED_MEANWHILE,
  empty: 'Write the reply first.',
  'too long': `The reply is longer than ${REPLY_LIMIT} characters; shorten it.`,
  full: 'This thread already holds all four replies of the school; it can only be closed.',
  closed: 'This thread is closed; your reply was not sent.',
  unknown: 'This thread does not exist.',
};

/**
 * Columns that the join takes from the pupil. The name and school carry a pupil_ prefix to keep
 * them apart from what the feedback row itself brings.
 */
interface PupilColumns {
  pupil_name: string;
  reg_no: string;
  class: string | null;
  sec: string | null;
  pupil_school: string;
}

type ListedRow = ThreadRow &
  PupilColumns & {
    /**
     * Null when the thread is given to nobody, and also when it has no feedback_threads row yet.
     */
    assigned_to: number | null;
    closed_at: string | null;
    /**
     * How many messages the thread held when it was closed, as the close route stores it.
     */
    closed_messages: number | null;
    assigned_name: string | null;
  };

/** Active accounts that may answer threads, with their scope. */
function inboxAccounts(db: Database): StaffMember[] {
  const rows = db
    .prepare('SELECT id, email, name, role FROM staff_accounts WHERE disabled_at IS NULL ORDER BY name, id')
    .all() as Array<Parameters<typeof loadStaffMember>[1]>;
  // The selected row holds no scope, so loadStaffMember runs once per active account before the
  // right is tested.
  return rows.map((row) => loadStaffMember(db, row)).filter((member) => can(member, 'inbox'));
}

/** Whom a thread of this pupil may be given to: those whose scope holds the pupil. */
function assignable(
  db: Database,
  pupil: { school: string; class: string | null; sec: string | null },
): Array<{ id: number; name: string }> {
  // The same list fills the page's choices and checks what the assign route receives, so a thread
  // cannot be given to someone whose scope lacks the pupil.
  return inboxAccounts(db)
    .filter((m) => pupilInScope(m, pupil))
    .map((m) => ({ id: m.id, name: m.name }));
}

/** Those who share a campus with the viewer, for the "Assigned to" filter. */
function colleagues(db: Database, staff: StaffMember): Array<{ id: number; name: string }> {
  // One campus in common is enough; classes are not compared.
  return inboxAccounts(db)
    .filter((m) => m.campuses.some((c) => staff.campuses.includes(c)))
    .map((m) => ({ id: m.id, name: m.name }));
}

const preview = (text: string): string => {
  // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half. A
  // text of 160 characters passes whole; one of 161 becomes 159 and the ellipsis, 160 together.
  const characters = [...text];
  return characters.length > 160 ? `${characters.slice(0, 159).join('')}…` : text;
};
const subjectOf = (subject: string): string => (subject.trim() === '' ? '(no subject)' : subject);

const page: StaffPage = {
  register(app, { db, now }) {
    /** The threads of the staff member's pupils (one of them when an id is given); nothing else is read. */
    const threadsOf = (staff: StaffMember, id?: number): ListedRow[] => {
      // The alias must be the one that the query below gives to pupils. scope.sql stands first in
      // the WHERE clause, so its values are bound before the two ids.
      const scope = pupilScope(staff, 'p');
      // The left joins keep threads that have no feedback_threads row or no assignee. The id is
      // bound twice: without one, "? IS NULL" is true and lets the whole scope through; with id 7
      // it is false and "f.id = 7" decides.
      return db
        .prepare(
          `SELECT f.*, p.name AS pupil_name, p.reg_no, p.class, p.sec, p.school AS pupil_school, t.assigned_to, t.closed_at, t.closed_messages, a.name AS assigned_name
           FROM feedback f JOIN pupils p ON p.sl_no = f.sl_no
           LEFT JOIN feedback_threads t ON t.feedback_id = f.id LEFT JOIN staff_accounts a ON a.id = t.assigned_to
           WHERE ${scope.sql} AND (? IS NULL OR f.id = ?)`,
        )
        .all(...scope.params, id ?? null, id ?? null) as ListedRow[];
    };

    /** One thread of the staff member's scope; outside it, a 404 like a thread that does not exist. */
    const threadOf = (staff: StaffMember, idText: string): ListedRow => {
      if (!/^\d{1,12}$/.test(idText)) throw new NotFound();
      const [row] = threadsOf(staff, Number(idText));
      if (!row) throw new NotFound();
      return row;
    };

    // The thread's own record is read again here, but the messages and the next slot come from the
    // row passed in. After something may have changed the thread, the caller must pass a newly
    // read row, as the reply route does.
    const threadPage = (
      staff: StaffMember,
      row: ListedRow,
      extra: { draft?: string; error?: string; sent?: boolean; code?: number } = {},
    ) => {
      const authors = authorsOf(db, row.id);
      const messages = messagesOf(row, authors);
      const meta = metaOf(db, row.id);
      const state = stateOf(messages, meta);
      // A closing time implies that the feedback_threads row exists, so this query finds one. The
      // left join still gives a null name when closed_by matches no account.
      const closedBy = meta?.closed_at
        ? (
            db
              .prepare(
                'SELECT a.name FROM feedback_threads t LEFT JOIN staff_accounts a ON a.id = t.closed_by WHERE t.feedback_id = ?',
              )
              .get(row.id) as { name: string | null }
          ).name
        : null;
      // slot is the next reply place for this row; the reply route reads a field of that name back
      // and passes it on as expectedSlot. draft and error are filled when a refused post shows the
      // page again.
      return {
        title: subjectOf(row.subject),
        thread: {
          id: row.id,
          pupil: row.pupil_name,
          regNo: row.reg_no,
          school: row.pupil_school,
          classSec: [row.class, row.sec].filter(Boolean).join('-'),
          state,
        },
        messages,
        slot: nextSlot(row),
        closed: isClosed(messages, meta),
        closedAt: meta?.closed_at ? feedbackDate(new Date(meta.closed_at)) : null,
        closedBy,
        assignedTo: meta?.assigned_to ?? null,
        assignable: assignable(db, { school: row.pupil_school, class: row.class, sec: row.sec }),
        draft: extra.draft ?? '',
        error: extra.error,
        sent: extra.sent ?? false,
        limit: REPLY_LIMIT,
      };
    };

    app.get('/inbox', async (request, reply) => {
      const staff = requireStaff(request, 'inbox');
      const stateKey = field(request.query, 'state');
      // "nobody" selects the unassigned threads, digits select an account id, and other text
      // leaves the filter off.
      const assignedKey = field(request.query, 'assigned');
      // The own-property test keeps inherited names such as "constructor" from passing as a
      // filter. An unknown value means no state filter.
      const wanted = Object.prototype.hasOwnProperty.call(STATE_FILTERS, stateKey)
        ? STATE_FILTERS[stateKey as keyof typeof STATE_FILTERS]
        : undefined;
      // State and latest activity are worked out from the messages and not in SQL, so filtering
      // and sorting run after the viewer's whole scope has been loaded. Threads with equal
      // activity are ordered by the higher id first.
      const threads = threadsOf(staff)
        .map((row) => {
          const messages = messagesOf(row);
          // Built from the joined columns, which spares one metaOf query per thread.
          const meta = { assigned_to: row.assigned_to, closed_at: row.closed_at, closed_messages: row.closed_messages };
          // Used below without a check, so this relies on messagesOf giving at least one message
          // for a row.
          const last = messages[messages.length - 1];
          return {
            id: row.id,
            pupil: row.pupil_name,
            regNo: row.reg_no,
            classSec: [row.pupil_school, [row.class, row.sec].filter(Boolean).join('-')].filter(Boolean).join(' '),
            subject: subjectOf(row.subject),
            last: { from: last.from === 'guardian' ? 'Guardian' : 'School', text: preview(last.text), date: last.date },
            state: stateOf(messages, meta),
            assignedTo: row.assigned_to,
            assignedName: row.assigned_name,
            activity: lastActivity(messages),
          };
        })
        .filter((t) => (wanted ? t.state === wanted : true))
        .filter((t) =>
          assignedKey === 'nobody'
            ? t.assignedTo === null
            : /^\d+$/.test(assignedKey)
              ? t.assignedTo === Number(assignedKey)
              : true,
        )
        .sort((a, b) => b.activity - a.activity || b.id - a.id);
      return reply.page('inbox', {
        title: 'Inbox',
        threads,
        states: Object.entries(STATE_FILTERS).map(([value, label]) => ({ value, label, selected: value === stateKey })),
        people: colleagues(db, staff).map((p) => ({ ...p, selected: String(p.id) === assignedKey })),
        nobody: assignedKey === 'nobody',
      });
    });

    app.get('/inbox/:id', async (request, reply) => {
      const staff = requireStaff(request, 'inbox');
      const row = threadOf(staff, (request.params as { id: string }).id);
      // sent=1 is what the reply route adds to its redirect.
      return reply.page('thread', threadPage(staff, row, { sent: field(request.query, 'sent') === '1' }));
    });

    app.post('/inbox/:id/reply', async (request, reply) => {
      const staff = requireStaff(request, 'inbox');
      const row = threadOf(staff, (request.params as { id: string }).id);
      // Browsers send line breaks in form text as CRLF; as a single LF, each counts as one
      // character.
      const message = field(request.body, 'message').replace(/\r\n/g, '\n');
      const slotText = field(request.body, 'slot');
      // expectedSlot says which reply place the writer's page offered, so a reply sent by a
      // colleague in the meantime can be noticed. A missing or malformed value becomes 0, which is
      // none of the four places.
      const outcome = sendSchoolReply(db, {
        threadId: row.id,
        message,
        expectedSlot: /^[1-4]$/.test(slotText) ? Number(slotText) : 0,
        author: staff.name,
        staffId: staff.id,
        now: new Date(now()),
        // Writes the audit row through the handle that sendSchoolReply passes in, with the slot
        // and school that it reports for this reply.
        also: (tx, sent) =>
          audit(tx, {
            staffId: staff.id,
            actor: staff.email,
            action: 'reply sent',
            school: sent.school,
            target: `thread ${sent.threadId}`,
            after: { slot: sent.slot, message },
            at: new Date(now()),
          }),
      });
      if (outcome.ok) return reply.code(303).redirect(`/staff/inbox/${row.id}?sent=1`);
      // the writer's text stays in the form, whatever the refusal
      const fresh = threadOf(staff, String(row.id));
      // 409 means that the thread changed while the writer was typing, 400 covers the other
      // refusals. fresh was read after the attempt, so the page can show the reply that came
      // first.
      return reply
        .code(outcome.refusal === 'answered' || outcome.refusal === 'closed' ? 409 : 400)
        .page('thread', threadPage(staff, fresh, { draft: message, error: REFUSALS[outcome.refusal] }));
    });

    app.post('/inbox/:id/assign', async (request, reply) => {
      const staff = requireStaff(request, 'inbox');
      const row = threadOf(staff, (request.params as { id: string }).id);
      const chosen = field(request.body, 'assigned_to');
      const options = assignable(db, { school: row.pupil_school, class: row.class, sec: row.sec });
      // Three results: null clears the assignment, an option assigns it, and undefined means that
      // the value is not in the list. The test below must compare with undefined, because a falsy
      // test would also refuse the valid null.
      const to = chosen === '' ? null : options.find((o) => String(o.id) === chosen);
      if (to === undefined)
        return reply.code(400).page('thread', threadPage(staff, row, { error: 'Choose someone from the list.' }));
      db.transaction(() => {
        // Read inside the transaction, so the audit row names the assignee that this write
        // replaces.
        const before = metaOf(db, row.id)?.assigned_to ?? null;
        // Choosing the present assignee again writes nothing and leaves no audit row; the request
        // still ends in the redirect.
        if (before === (to?.id ?? null)) return;
        // A thread may have no feedback_threads row until it is first assigned or closed, hence
        // the upsert. On conflict it changes assigned_to alone, so the closing details stay.
        db.prepare(
          'INSERT INTO feedback_threads (feedback_id, assigned_to) VALUES (?, ?) ON CONFLICT (feedback_id) DO UPDATE SET assigned_to = excluded.assigned_to',
        ).run(row.id, to?.id ?? null);
        // The former assignee may no longer be among the options, so the name is looked up by id.
        // If no such account is found, id 7 is written as "account 7".
        const name = (id: number | null) =>
          id === null
            ? null
            : ((db.prepare('SELECT name FROM staff_accounts WHERE id = ?').get(id) as { name: string } | undefined)
                ?.name ?? `account ${id}`);
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'thread assigned',
          school: row.pupil_school,
          target: `thread ${row.id}`,
          before: { assigned_to: name(before) },
          after: { assigned_to: to?.name ?? null },
          at: new Date(now()),
        });
      })();
      return reply.code(303).redirect(`/staff/inbox/${row.id}`);
    });

    app.post('/inbox/:id/close', async (request, reply) => {
      const staff = requireStaff(request, 'inbox');
      const row = threadOf(staff, (request.params as { id: string }).id);
      db.transaction(() => {
        const messages = messagesOf(row);
        // A thread that is already closed keeps its first closing time and closer, and gets no
        // second audit row.
        if (isClosed(messages, metaOf(db, row.id))) return;
        const at = new Date(now());
        // Stores the message count with the closing, for example 3 for a thread of three messages;
        // isClosed later receives it together with the messages. On conflict the assignee is left
        // as it was.
        db.prepare(
          'INSERT INTO feedback_threads (feedback_id, closed_at, closed_by, closed_messages) VALUES (?, ?, ?, ?) ON CONFLICT (feedback_id) DO UPDATE SET closed_at = excluded.closed_at, closed_by = excluded.closed_by, closed_messages = excluded.closed_messages',
        ).run(row.id, at.toISOString(), staff.id, messages.length);
        // Passing undefined to stateOf gives the state that follows from the messages alone, which
        // is the one the thread had before closing.
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'thread closed',
          school: row.pupil_school,
          target: `thread ${row.id}`,
          before: { state: stateOf(messages, undefined) },
          after: { state: 'Closed' },
          at,
        });
      })();
      return reply.code(303).redirect(`/staff/inbox/${row.id}`);
    });
  },
};

export default page;
