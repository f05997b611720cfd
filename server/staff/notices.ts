import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { queuePush } from '../push/outbox';
import { audit } from './audit';
import { pupilInScope, pupilScope, type StaffMember } from './scope';
import { noticeDate } from './time';

// Notices the school posts: a publication names its audience (a campus, a class, a section, or
// chosen pupils) and becomes, when it is published, one row per pupil in the app's `notices`
// table, with a push queued for each pupil in the same transaction. Withdrawing moves those rows
// to `withdrawn_notices`, read state and all, so the app no longer lists them and the record stays.

export const MESSAGE_MAX = 4000;
export const ATTACHMENT_MAX = 10 * 1024 * 1024;
/** Where the app finds a notice's document: "/admin/uploads/" followed by the row's `pdf`. */
export const ATTACHMENT_FOLDER = 'notice-files';

export interface Audience {
  school: string;
  /** null: the whole campus. */
  class: string | null;
  /** null: every section of the class. */
  sec: string | null;
  /** Chosen pupils (sl_no) instead of a class; null when the audience is a campus or class. */
  pupils: number[] | null;
}

export interface Publication extends Audience {
  id: number;
  message: string;
  attachment: string | null;
  attachment_name: string | null;
  urgent: number;
  created_by: number;
  author: string;
  created_at: string;
  publish_at: string | null;
  confirmed_at: string | null;
  published_at: string | null;
  withdrawn_at: string | null;
}

export interface Recipient {
  sl_no: number;
  reg_no: string;
  name: string;
  class: string | null;
  sec: string | null;
  school: string;
}

/** The pupils an audience reaches, within the staff member's scope when one is given. */
export function recipients(db: Database, audience: Audience, staff?: StaffMember): Recipient[] {
  const scope = staff ? pupilScope(staff, 'p') : { sql: '1 = 1', params: [] };
  if (audience.pupils) {
    if (audience.pupils.length === 0) return [];
    return db
      .prepare(
        `SELECT p.sl_no, p.reg_no, p.name, p.class, p.sec, p.school FROM pupils p WHERE p.school = ? AND p.sl_no IN (${audience.pupils.map(() => '?').join(', ')}) AND ${scope.sql} ORDER BY p.class, p.sec, p.name`,
      )
      .all(audience.school, ...audience.pupils, ...scope.params) as Recipient[];
  }
  return db
    .prepare(
      `SELECT p.sl_no, p.reg_no, p.name, p.class, p.sec, p.school FROM pupils p WHERE p.school = ? AND (? IS NULL OR p.class = ?) AND (? IS NULL OR p.sec = ?) AND ${scope.sql} ORDER BY p.class, p.sec, p.name`,
    )
    .all(audience.school, audience.class, audience.class, audience.sec, audience.sec, ...scope.params) as Recipient[];
}

/** "Goes to N pupils", "Goes to 1 pupil". */
export function goesTo(count: number): string {
  return `Goes to ${count} pupil${count === 1 ? '' : 's'}`;
}

/** The audience in words: "KRV, class VII, section B", "KRV, whole campus", "KRV, 2 chosen pupils". */
export function audienceText(audience: Audience): string {
  if (audience.pupils)
    return `${audience.school}, ${audience.pupils.length} chosen pupil${audience.pupils.length === 1 ? '' : 's'}`;
  if (!audience.class) return `${audience.school}, whole campus`;
  return `${audience.school}, class ${audience.class}${audience.sec ? `, section ${audience.sec}` : ', all sections'}`;
}

const SELECT = `SELECT n.id, n.school, n.class, n.sec, n.pupils, n.message, n.attachment, a.original_name AS attachment_name, n.urgent,
  n.created_by, s.name AS author, n.created_at, n.publish_at, n.confirmed_at, n.published_at, n.withdrawn_at
  FROM notice_publications n JOIN staff_accounts s ON s.id = n.created_by LEFT JOIN attachments a ON a.name = n.attachment`;

type PublicationRow = Omit<Publication, 'pupils'> & { pupils: string | null };
const parse = (row: PublicationRow): Publication => ({
  ...row,
  pupils: row.pupils ? (JSON.parse(row.pupils) as number[]) : null,
});

/** Whether a publication is the staff member's to see: its whole audience lies in the scope. */
export function publicationInScope(db: Database, staff: StaffMember, publication: Publication): boolean {
  if (!(staff.campuses as string[]).includes(publication.school)) return false;
  if (staff.role !== 'teacher') return true;
  if (publication.pupils) {
    const found = recipients(db, publication);
    return found.length > 0 && found.every((pupil) => pupilInScope(staff, pupil));
  }
  return staff.classes.some(
    (c) =>
      c.school === publication.school && publication.class === c.class && (c.sec === null || publication.sec === c.sec),
  );
}

/** The publication with this id when it is in the staff member's scope. */
export function findPublication(db: Database, staff: StaffMember, id: string): Publication | undefined {
  if (!/^\d{1,12}$/.test(id)) return undefined;
  const row = db.prepare(`${SELECT} WHERE n.id = ?`).get(Number(id)) as PublicationRow | undefined;
  const publication = row ? parse(row) : undefined;
  return publication && publicationInScope(db, staff, publication) ? publication : undefined;
}

/** The staff member's publications, newest first (drafts only its own). */
export function listPublications(db: Database, staff: StaffMember): Publication[] {
  const rows = db
    .prepare(
      `${SELECT} WHERE n.school IN (${staff.campuses.map(() => '?').join(', ') || "''"}) ORDER BY n.id DESC LIMIT 500`,
    )
    .all(...staff.campuses) as PublicationRow[];
  return rows
    .map(parse)
    .filter((p) => (p.confirmed_at !== null || p.created_by === staff.id) && publicationInScope(db, staff, p));
}

/** Stores a PDF under a random name; the name. */
export function storeAttachment(db: Database, content: Buffer, originalName: string, at: Date): string {
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  const shown = originalName.replace(/[\u0000-\u001f\u007f]/g, '').slice(-120) || 'attachment.pdf';
  db.prepare('INSERT INTO attachments (name, original_name, size, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
    name,
    shown,
    content.length,
    content,
    at.toISOString(),
  );
  return name;
}

export interface DraftInput extends Audience {
  message: string;
  attachment: string | null;
  urgent: boolean;
  publishAt: Date | null;
}

/** Saves a draft (a new one, or the staff member's own draft again); its id. */
export function saveDraft(db: Database, staff: StaffMember, input: DraftInput, at: Date, draftId?: number): number {
  const values = [
    input.school,
    input.class,
    input.sec,
    input.pupils ? JSON.stringify(input.pupils) : null,
    input.message,
    input.attachment,
    input.urgent ? 1 : 0,
    input.publishAt?.toISOString() ?? null,
  ];
  if (draftId !== undefined) {
    db.prepare(
      'UPDATE notice_publications SET school = ?, class = ?, sec = ?, pupils = ?, message = ?, attachment = ?, urgent = ?, publish_at = ? WHERE id = ? AND created_by = ? AND confirmed_at IS NULL',
    ).run(...values, draftId, staff.id);
    return draftId;
  }
  return Number(
    db
      .prepare(
        'INSERT INTO notice_publications (school, class, sec, pupils, message, attachment, urgent, publish_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(...values, staff.id, at.toISOString()).lastInsertRowid,
  );
}

const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? name;

/** Adds the publication's rows to the app's table and queues the pushes; the number of pupils. */
function deliver(db: Database, publication: Publication, at: Date): number {
  const pupils = recipients(db, publication);
  const insert = db.prepare(
    'INSERT INTO notices (sl_no, school, date, message, pdf, status, publication_id) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const date = noticeDate(at);
  const pdf = publication.attachment ? `${ATTACHMENT_FOLDER}/${publication.attachment}` : '';
  for (const pupil of pupils) {
    insert.run(pupil.sl_no, pupil.school, date, publication.message, pdf, publication.id);
    queuePush(db, {
      school: pupil.school,
      regNo: pupil.reg_no,
      kind: 'notice',
      body: `New notice for ${firstName(pupil.name)}`,
      urgent: publication.urgent === 1,
    });
  }
  db.prepare('UPDATE notice_publications SET published_at = ? WHERE id = ?').run(at.toISOString(), publication.id);
  return pupils.length;
}

/**
 * "Publish" on a reviewed draft: at once, or at its time. The outcome says which; a draft
 * already confirmed (a second press, another tab) is not published twice.
 */
export function confirmPublication(
  db: Database,
  staff: StaffMember,
  publication: Publication,
  at: Date,
): { published: number } | { scheduled: string } | undefined {
  return db.transaction(() => {
    const changed = db
      .prepare(
        'UPDATE notice_publications SET confirmed_at = ? WHERE id = ? AND created_by = ? AND confirmed_at IS NULL',
      )
      .run(at.toISOString(), publication.id, staff.id).changes;
    if (changed === 0) return undefined;
    const detail = {
      audience: audienceText(publication),
      message: publication.message,
      attachment: publication.attachment_name,
      urgent: publication.urgent === 1,
    };
    if (publication.publish_at && Date.parse(publication.publish_at) > at.getTime()) {
      audit(db, {
        staffId: staff.id,
        actor: staff.email,
        action: 'notice scheduled',
        school: publication.school,
        target: `notice ${publication.id}`,
        after: { ...detail, publish_at: publication.publish_at },
        at,
      });
      return { scheduled: publication.publish_at };
    }
    const published = deliver(db, publication, at);
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: 'notice published',
      school: publication.school,
      target: `notice ${publication.id}`,
      after: { ...detail, pupils: published },
      at,
    });
    return { published };
  })();
}

/** Publishes the confirmed notices whose time has come; the ids published. */
export function publishDue(db: Database, at: Date): number[] {
  const due = db
    .prepare(
      `${SELECT} WHERE n.confirmed_at IS NOT NULL AND n.published_at IS NULL AND n.withdrawn_at IS NULL AND n.publish_at <= ? ORDER BY n.publish_at`,
    )
    .all(at.toISOString()) as PublicationRow[];
  const done: number[] = [];
  for (const row of due) {
    db.transaction(() => {
      // another process may have published it meanwhile
      const still = db
        .prepare('SELECT 1 FROM notice_publications WHERE id = ? AND published_at IS NULL AND withdrawn_at IS NULL')
        .get(row.id);
      if (!still) return;
      const publication = parse(row);
      const published = deliver(db, publication, at);
      audit(db, {
        staffId: row.created_by,
        actor: 'schedule',
        action: 'notice published',
        school: row.school,
        target: `notice ${row.id}`,
        after: { audience: audienceText(publication), pupils: published },
        at,
      });
      done.push(row.id);
    })();
  }
  return done;
}

/** "Withdraw": the rows leave the app's lists, kept with their read state; false when withdrawn already. */
export function withdrawPublication(db: Database, staff: StaffMember, publication: Publication, at: Date): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        'UPDATE notice_publications SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ? AND withdrawn_at IS NULL AND confirmed_at IS NOT NULL',
      )
      .run(at.toISOString(), staff.id, publication.id).changes;
    if (changed === 0) return false;
    db.prepare(
      'INSERT INTO withdrawn_notices (id, sl_no, school, date, message, pdf, status, read_at, publication_id, withdrawn_at) SELECT id, sl_no, school, date, message, pdf, status, read_at, publication_id, ? FROM notices WHERE publication_id = ?',
    ).run(at.toISOString(), publication.id);
    const moved = db.prepare('DELETE FROM notices WHERE publication_id = ?').run(publication.id).changes;
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: 'notice withdrawn',
      school: publication.school,
      target: `notice ${publication.id}`,
      before: { published: publication.published_at !== null, pupils: moved },
      after: { withdrawn: true },
      at,
    });
    return true;
  })();
}

export interface ReadRow {
  sl_no: number;
  reg_no: string;
  name: string;
  class: string | null;
  sec: string | null;
  status: number;
  read_at: string | null;
  phones: number;
}

/** Each pupil's row of a publication with its read state and whether a phone is registered for it. */
export function readReport(db: Database, publication: Publication): ReadRow[] {
  const table = publication.withdrawn_at ? 'withdrawn_notices' : 'notices';
  return db
    .prepare(
      `SELECT p.sl_no, p.reg_no, p.name, p.class, p.sec, r.status, r.read_at,
        (SELECT count(*) FROM devices d WHERE d.sl_no = p.sl_no) AS phones
       FROM ${table} r JOIN pupils p ON p.sl_no = r.sl_no WHERE r.publication_id = ? ORDER BY p.class, p.sec, p.name`,
    )
    .all(publication.id) as ReadRow[];
}

/** How many pupils a publication reached and how many of them have read it, without reading each row. */
export function readCounts(db: Database, publication: Publication): { read: number; total: number } {
  const table = publication.withdrawn_at ? 'withdrawn_notices' : 'notices';
  const { total, read } = db
    .prepare(
      `SELECT count(*) AS total, coalesce(sum(r.status <> 1), 0) AS read FROM ${table} r JOIN pupils p ON p.sl_no = r.sl_no WHERE r.publication_id = ?`,
    )
    .get(publication.id) as { total: number; read: number };
  return { read, total };
}

/** "Remind the unread": one more push to each pupil who has not read the notice; how many. */
export function remindUnread(db: Database, staff: StaffMember, publication: Publication, at: Date): number {
  return db.transaction(() => {
    const unread = db
      .prepare(
        'SELECT p.reg_no, p.name, p.school FROM notices r JOIN pupils p ON p.sl_no = r.sl_no WHERE r.publication_id = ? AND r.status = 1',
      )
      .all(publication.id) as Array<{ reg_no: string; name: string; school: string }>;
    for (const pupil of unread)
      queuePush(db, {
        school: pupil.school,
        regNo: pupil.reg_no,
        kind: 'notice',
        body: `New notice for ${firstName(pupil.name)}`,
        urgent: publication.urgent === 1,
      });
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: 'notice reminder',
      school: publication.school,
      target: `notice ${publication.id}`,
      after: { pupils: unread.length },
      at,
    });
    return unread.length;
  })();
}
