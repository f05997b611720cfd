/*
 * Serves the pupil search and each pupil's page, and replaces direct import with two steps. The
 * check request parses a CSV sheet, reports on it and holds the parsed table in this process; the
 * apply request takes that table back by its hold and writes it, so the file is not uploaded
 * twice. Both steps must use the same Holds object, staff id and kind. Import and export pass
 * through importer, while searching and viewing need only the 'pupils' action.
 */
import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import type { StaffMember } from '../scope';
import { toCsv, type CsvTable } from '../../records/csv';
import { CSV_UPLOAD, SHEET_GONE, takeHeld, uploadedSheet } from '../../records/sheets';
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
import { clockAt, FORM_LIMIT, uploadConfig, uploadRoutes } from '../../records/web';

// "Pupils": search in scope, the pupil's page, and (admin, principal) the pupil list import and export.

const SHOWN = 200;
/**
 * Names the kind of content held; the check and apply routes must pass the same value for the
 * table to be found.
 */
const HOLD = 'pupil list';

const page: StaffPage = {
  async register(app, ctx: StaffContext) {
    const { db } = ctx;
    const holds = new Holds(ctx.now);

    // Staff who may see pupils but not import them get a 404, as if the route did not exist.
    const importer = (request: Parameters<typeof requireStaff>[0]): StaffMember => {
      const staff = requireStaff(request, 'pupils');
      if (!mayImportPupils(staff)) throw new NotFound();
      return staff;
    };

    const list = (staff: StaffMember, q: string, extra: Record<string, unknown> = {}) => {
      // Asks for one row more than is shown: 201 rows back means 200 are listed and `more` is
      // true, without a separate count.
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
      // Anything but 1 to 12 digits skips the query and ends in the same 404 as a pupil out of
      // view.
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
        const sheet = uploadedSheet(request, PUPIL_COLUMNS, PUPIL_OPTIONAL_COLUMNS);
        if (!sheet.ok) return reply.code(sheet.status).page('pupils', list(staff, '', { fault: sheet.reason }));
        const check = checkPupils(sheet.table, pupilLookup(db, staff, clockAt(ctx.now()).today));
        // The table is held even when the check reports problems; applyPupils returns a check of
        // its own.
        const hold = holds.put(staff.id, HOLD, sheet.table);
        return reply.page('pupil-check', { title: 'Pupils: check', filename: sheet.filename, check, hold });
      }),
    );

    app.post('/pupils/apply', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = importer(request);
      const held = await takeHeld<CsvTable>(request, {
        holds,
        staffId: staff.id,
        kind: HOLD,
        gone: SHEET_GONE,
        backup: { db, name: 'pupils', at: new Date(ctx.now()) },
      });
      if (!held.ok) return reply.code(held.status).page('pupils', list(staff, '', { fault: held.reason }));
      const applied = applyPupils(db, staff, held.value, clockAt(ctx.now()), held.backup);
      // Comes after applyPupils, which reads the held table; if that throws, the release is not
      // reached.
      held.release();
      return reply.page('pupil-check', { title: 'Pupils: applied', check: applied.check, applied });
    });
  },
};

export default page;
