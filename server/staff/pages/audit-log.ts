/*
 * Shows the audit log as a page and as a CSV download. filtersOf reads the filters from the
 * address, and query joins them with the viewer's campuses into one SQL statement with bound
 * values. Both routes go through query, so they keep to the same scope. The page builds its CSV
 * link from its own filters that are not empty, which makes the download match what is on screen.
 */
import type { FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { field, requireStaff, type StaffPage } from '../index';
import type { StaffMember } from '../scope';
import { toCsv } from '../../records/csv';
import { fromLocalInput, shownTime } from '../time';

// "Audit log" (principal and admin): every row, newest first, filtered by what, who, campus and
// day; the same rows as CSV. A principal sees its campuses' rows and those of no campus.

interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  school: string | null;
  target: string | null;
  before: string | null;
  after: string | null;
}

/**
 * Text as it came from the address; an empty string means that the filter is off.
 */
interface Filters {
  action: string;
  actor: string;
  school: string;
  from: string;
  to: string;
}

const PAGE_ROWS = 200;

function filtersOf(request: FastifyRequest): Filters {
  const q = request.query;
  return {
    action: field(q, 'action').slice(0, 80),
    actor: field(q, 'actor').slice(0, 254),
    school: field(q, 'school'),
    from: field(q, 'from'),
    to: field(q, 'to'),
  };
}

/**
 * The placeholders are positional, so a condition and its values must be pushed in the same order;
 * a new filter has to add to both arrays.
 */
function query(db: Database, staff: StaffMember, filters: Filters, limit: number): AuditRow[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (staff.role !== 'admin') {
    // The school column can hold several codes separated by spaces. Padding both sides with a
    // space matches whole codes: "A B" becomes " A B ", which contains " A " but not " AB ". A
    // viewer without campuses gets "0 = 1", which leaves just the rows that have no school.
    where.push(
      `(school IS NULL OR ${staff.campuses.map(() => "(' ' || school || ' ') LIKE ?").join(' OR ') || '0 = 1'})`,
    );
    params.push(...staff.campuses.map((c) => `% ${c} %`));
  }
  if (filters.action) {
    where.push('action = ?');
    params.push(filters.action);
  }
  if (filters.actor) {
    where.push("actor LIKE ? ESCAPE '\\'");
    // Escapes %, _ and the backslash so that typed text is matched literally: a_b is sent as a\_b.
    params.push(`%${filters.actor.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  // Joined to the scope condition by AND, so it can narrow the viewer's rows but not widen them.
  // Rows without a school drop out, since joining text to NULL gives NULL.
  if (filters.school) {
    where.push("(' ' || school || ' ') LIKE ?");
    params.push(`% ${filters.school} %`);
  }
  // Text that is not shaped like YYYY-MM-DD leaves its bound off instead of raising a fault.
  const from = /^\d{4}-\d{2}-\d{2}$/.test(filters.from) ? fromLocalInput(`${filters.from}T00:00`) : undefined;
  const to = /^\d{4}-\d{2}-\d{2}$/.test(filters.to) ? fromLocalInput(`${filters.to}T00:00`) : undefined;
  if (from) {
    where.push('at >= ?');
    params.push(from.toISOString());
  }
  if (to) {
    where.push('at < ?');
    // The chosen last day is included: the bound is exclusive and lies 24 hours after that day
    // starts. With the same day in both fields, the range is those 24 hours.
    params.push(new Date(to.getTime() + 24 * 60 * 60 * 1000).toISOString());
  }
  return db
    .prepare(
      `SELECT id, at, actor, action, school, target, before, after FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...params, limit) as AuditRow[];
}

const page: StaffPage = {
  register(app, { db }) {
    app.get('/audit', async (request, reply) => {
      const staff = requireStaff(request, 'audit');
      const filters = filtersOf(request);
      // Asks for one row more than is shown: 201 rows back mean that there are more, and slice
      // then drops the extra one.
      const rows = query(db, staff, filters, PAGE_ROWS + 1);
      const actions = (
        db.prepare('SELECT DISTINCT action FROM audit_log ORDER BY action').all() as Array<{ action: string }>
      ).map((r) => r.action);
      const csv = `/staff/audit.csv?${new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== '')).toString()}`;
      return reply.page('audit-log', {
        title: 'Audit log',
        filters,
        actions,
        campuses: staff.campuses,
        more: rows.length > PAGE_ROWS,
        csv,
        rows: rows.slice(0, PAGE_ROWS).map((r) => ({ ...r, when: shownTime(r.at) })),
      });
    });

    app.get('/audit.csv', async (request, reply) => {
      const staff = requireStaff(request, 'audit');
      const rows = query(db, staff, filtersOf(request), 1_000_000);
      // The time goes out as stored, where the page passes it through shownTime. The cells must
      // keep the order of the headings.
      const csv = toCsv(
        ['When (UTC)', 'Who', 'What', 'Campus', 'Target', 'Before', 'After'],
        rows.map((r) => [r.at, r.actor, r.action, r.school, r.target, r.before, r.after]),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="audit-log.csv"')
        .send(csv);
    });
  },
};

export default page;
