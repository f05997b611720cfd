import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import type { StaffMember } from '../scope';
import { backupDatabase } from '../../records/backup';
import { readCsv, toCsv, type CsvTable } from '../../records/csv';
import { Holds } from '../../records/holds';
import { checkPupils, PUPIL_COLUMNS, PUPIL_OPTIONAL_COLUMNS } from '../../records/pupil-check';
import {
  allPupils,
  applyPupils,
  mayImportPupils,
  pupilInView,
  pupilLookup,
  searchPupils,
  timeline,
} from '../../records/pupils';
import { backupFolder, clockAt, FORM_LIMIT, uploadConfig, uploadRoutes, uploadsOf } from '../../records/web';
import { CSV_MAX_BYTES, CSV_UPLOAD } from './fee-dues';

// "Pupils": search in scope, the pupil's page, and (admin, principal) the pupil list import and export.

const SHOWN = 200;
const HOLD = 'pupil list';

const page: StaffPage = {
  async register(app, ctx: StaffContext) {
    const { db } = ctx;
    const holds = new Holds(ctx.now);

    const importer = (request: Parameters<typeof requireStaff>[0]): StaffMember => {
      const staff = requireStaff(request, 'pupils');
      if (!mayImportPupils(staff)) throw new NotFound();
      return staff;
    };

    const list = (staff: StaffMember, q: string, extra: Record<string, unknown> = {}) => {
      const rows = searchPupils(db, staff, q.trim().slice(0, 100), SHOWN + 1);
      return {
        title: 'Pupils',
        q,
        rows: rows.slice(0, SHOWN),
        more: rows.length > SHOWN,
        importer: mayImportPupils(staff),
        ...extra,
      };
    };

    app.get('/pupils', async (request, reply) => {
      const staff = requireStaff(request, 'pupils');
      return reply.page('pupils', list(staff, field(request.query, 'q')));
    });

    app.get<{ Params: { sl: string } }>('/pupils/:sl', async (request, reply) => {
      const staff = requireStaff(request, 'pupils');
      const pupil = /^\d{1,12}$/.test(request.params.sl)
        ? pupilInView(db, staff, Number(request.params.sl))
        : undefined;
      if (!pupil) throw new NotFound();
      return reply.page('pupil', { title: pupil.name, pupil, items: timeline(db, pupil) });
    });

    app.get('/pupils.csv', async (request, reply) => {
      const staff = importer(request);
      const rows = allPupils(db, staff).map((p) => [
        p.reg_no,
        p.name,
        p.dob,
        p.contact_1,
        p.class,
        p.sec,
        p.school,
        p.blood_group,
        p.address,
      ]);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="pupils.csv"')
        .send(toCsv([...PUPIL_COLUMNS, ...PUPIL_OPTIONAL_COLUMNS], rows));
    });

    await uploadRoutes(app, (files) =>
      files.post('/pupils/check', uploadConfig({ ...CSV_UPLOAD, action: 'pupils' }), async (request, reply) => {
        const staff = importer(request);
        const refuse = (reason: string) => reply.code(400).page('pupils', list(staff, '', { fault: reason }));
        const upload = uploadsOf(request);
        if (!upload.ok) return refuse(upload.reason);
        const file = upload.files[0];
        if (!file) return refuse('Choose a CSV file first.');
        if (file.truncated)
          return refuse(`The file is larger than ${CSV_MAX_BYTES / 1024 / 1024} MB; nothing was read.`);
        const csv = readCsv(file.body, PUPIL_COLUMNS, PUPIL_OPTIONAL_COLUMNS);
        if (!csv.ok) return refuse(`${file.filename}: ${csv.reason} Nothing was written.`);
        const check = checkPupils(csv.table, pupilLookup(db, staff, clockAt(ctx.now()).today));
        const hold = holds.put(staff.id, HOLD, csv.table);
        return reply.page('pupil-check', { title: 'Pupils: check', filename: file.filename, check, hold });
      }),
    );

    app.post('/pupils/apply', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = importer(request);
      const id = field(request.body, 'hold');
      const table = holds.get<CsvTable>(id, staff.id, HOLD);
      if (!table)
        return reply.code(409).page(
          'pupils',
          list(staff, '', {
            fault:
              'The checked file is no longer held (it is kept for 30 minutes, and not across a restart of the server). Choose it and check it again; nothing was written.',
          }),
        );
      let backup: string;
      try {
        backup = await backupDatabase(db, backupFolder(db), 'pupils', new Date(ctx.now()));
      } catch (error) {
        request.log.error(error);
        return reply
          .code(500)
          .page(
            'pupils',
            list(staff, '', { fault: 'The backup of the database could not be made, so nothing was applied.' }),
          );
      }
      const applied = applyPupils(db, staff, table, clockAt(ctx.now()), backup);
      holds.drop(id);
      return reply.page('pupil-check', { title: 'Pupils: applied', check: applied.check, applied });
    });
  },
};

export default page;
