import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { audit } from '../staff/audit';
import { pupilInScope, type StaffMember } from '../staff/scope';
import { queuePush } from '../push/outbox';
import { pupilByRegNo } from './pupils';
import { listInScope, setAside, type PupilRowHead, type SetAside } from './pupil-rows';
import { firstName } from './register';
import { checkReportCards, type CardCheck, type CardLookup, type UploadedFile } from './report-card-check';
import { appFileName } from './card-files';
import { displayDate, type CampusClock } from './values';

// Report cards published from the console. Each publication stores its files in the database
// under a random folder name, and adds the rows the app lists with that folder as `filepath`;
// the app then asks for /reportcard/<folder>/<file name>, which the guardian's file key guards.

export function cardLookup(db: Database, staff: StaffMember): CardLookup {
  const term = db.prepare('SELECT 1 FROM report_cards WHERE sl_no = ? AND school = ? AND message = ?');
  return {
    pupil(regNo) {
      const found = pupilByRegNo(db, regNo);
      // one outside the scope is as unknown as one that does not exist
      return found && pupilInScope(staff, found) ? found : undefined;
    },
    hasTerm: (p, name) => term.get(p.sl_no, p.school, name) !== undefined,
  };
}

export interface CardsPublished {
  published: number;
  refused: number;
  checks: CardCheck[];
}

/** Publishes the files that match, judged again now, in one transaction. */
export function publishCards(
  db: Database,
  staff: StaffMember,
  files: readonly UploadedFile[],
  term: string,
  clock: CampusClock,
): CardsPublished {
  return db.transaction(() => {
    const checks = checkReportCards(files, term, cardLookup(db, staff));
    const folder = `c${randomBytes(12).toString('hex')}`;
    const storeFile = db.prepare(
      'INSERT INTO report_card_files (folder, file_name, sl_no, original_name, size, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const addRow = db.prepare(
      'INSERT INTO report_cards (sl_no, school, date, message, filepath, status, published_at, published_by) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
    );
    const at = new Date(clock.now);
    checks.forEach((check, i) => {
      const pupil = check.pupil;
      if (!check.ok || !pupil) return;
      const body = files[i].body;
      storeFile.run(folder, appFileName(pupil.reg_no), pupil.sl_no, check.filename, body.length, body, clock.now);
      const id = Number(
        addRow.run(
          pupil.sl_no,
          pupil.school,
          displayDate(clock.today),
          term,
          `reportcard/${folder}`,
          clock.now,
          staff.id,
        ).lastInsertRowid,
      );
      audit(db, {
        staffId: staff.id,
        actor: staff.email,
        action: 'report card published',
        school: pupil.school,
        target: `pupil ${pupil.reg_no}`,
        after: { report_card: id, term, file: check.filename, bytes: body.length },
        at,
      });
      queuePush(db, {
        school: pupil.school,
        regNo: pupil.reg_no,
        kind: 'report_card',
        body: `New report card for ${firstName(pupil.name)}`,
        urgent: false,
      });
    });
    const published = checks.filter((c) => c.ok).length;
    return { published, refused: checks.length - published, checks };
  })();
}

export interface CardRow extends PupilRowHead {
  date: string;
  message: string;
  status: number;
  stored: number;
}

/** The report cards of the scope that the app lists, newest first. */
export function listCards(db: Database, staff: StaffMember, limit: number): { rows: CardRow[]; total: number } {
  return listInScope<CardRow>(
    db,
    staff,
    'report_cards',
    't.date, t.message, t.status, t.published_at IS NOT NULL AS stored',
    limit,
  );
}

const WITHDRAWN: SetAside = {
  table: 'report_cards',
  archive: 'withdrawn_report_cards',
  copied: ['id', 'sl_no', 'school', 'date', 'message', 'filepath', 'status', 'read_at', 'published_at', 'published_by'],
  recorded: ['id', 'date', 'message', 'filepath', 'status'],
  stamped: ['withdrawn_at', 'withdrawn_by'],
  action: 'report card withdrawn',
  after: (id, now) => ({ report_card: id, withdrawn: now }),
};

/** Withdraws a report card: it leaves the app's list (and its file is no longer served) and stays in the record. */
export function withdrawCard(db: Database, staff: StaffMember, id: number, clock: CampusClock): boolean {
  return setAside(db, staff, id, clock, WITHDRAWN);
}
