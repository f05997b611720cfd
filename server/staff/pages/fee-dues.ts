import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import { backupDatabase } from '../../records/backup';
import { readCsv, toCsv, type CsvTable } from '../../records/csv';
import { checkFees, FEE_COLUMNS } from '../../records/fee-check';
import { allDues, applyFees, feeLookup, listDues, markPaid } from '../../records/fee-dues';
import { Holds } from '../../records/holds';
import { backupFolder, clockAt, FORM_LIMIT, uploadConfig, uploadRoutes, uploadsOf } from '../../records/web';

// "Fee dues": the dues of the scope, a fee sheet checked and then applied, and "Mark paid".

export const CSV_MAX_BYTES = 8 * 1024 * 1024;
/** One CSV file per upload. */
export const CSV_UPLOAD = { files: 1, fileBytes: CSV_MAX_BYTES, totalBytes: CSV_MAX_BYTES };
const SHOWN = 300;
const HOLD = 'fee sheet';

const page: StaffPage = {
  async register(app, ctx: StaffContext) {
    const { db } = ctx;
    const holds = new Holds(ctx.now);

    const list = (staff: Parameters<typeof listDues>[1], extra: Record<string, unknown> = {}) => {
      const { rows, total } = listDues(db, staff, SHOWN);
      return { title: 'Fee dues', rows, total, shown: SHOWN, ...extra };
    };

    app.get('/fee-dues', async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const paid = field(request.query, 'paid');
      return reply.page(
        'fee-dues',
        list(
          staff,
          /^\d{1,12}$/.test(paid)
            ? { notice: `Fee due ${paid} is marked paid: it has left the app's list and stays in the record.` }
            : {},
        ),
      );
    });

    app.get('/fee-dues.csv', async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const rows = allDues(db, staff).map((d) => [
        d.id,
        d.reg_no,
        d.name,
        d.school,
        d.class,
        d.sec,
        d.amount,
        d.date,
        d.description,
        d.messagestatus === 1 ? 'unread' : 'read',
      ]);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="fee-dues.csv"')
        .send(
          toCsv(['id', 'reg_no', 'name', 'campus', 'class', 'section', 'amount', 'as_on', 'description', 'read'], rows),
        );
    });

    await uploadRoutes(app, (files) =>
      files.post('/fee-dues/check', uploadConfig({ ...CSV_UPLOAD, action: 'records' }), async (request, reply) => {
        const staff = requireStaff(request, 'records');
        const refuse = (reason: string) => reply.code(400).page('fee-dues', list(staff, { fault: reason }));
        const upload = uploadsOf(request);
        if (!upload.ok) return refuse(upload.reason);
        const file = upload.files[0];
        if (!file) return refuse('Choose a CSV file first.');
        if (file.truncated)
          return refuse(`The file is larger than ${CSV_MAX_BYTES / 1024 / 1024} MB; nothing was read.`);
        const csv = readCsv(file.body, FEE_COLUMNS);
        if (!csv.ok) return refuse(`${file.filename}: ${csv.reason} Nothing was written.`);
        const check = checkFees(csv.table, feeLookup(db, staff));
        const hold = holds.put(staff.id, HOLD, csv.table);
        return reply.page('fee-check', { title: 'Fee dues: check', filename: file.filename, check, hold });
      }),
    );

    app.post('/fee-dues/apply', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const id = field(request.body, 'hold');
      const table = holds.get<CsvTable>(id, staff.id, HOLD);
      if (!table)
        return reply.code(409).page(
          'fee-dues',
          list(staff, {
            fault:
              'The checked file is no longer held (it is kept for 30 minutes, and not across a restart of the server). Choose it and check it again; nothing was written.',
          }),
        );
      let backup: string;
      try {
        backup = await backupDatabase(db, backupFolder(db), 'fee-dues', new Date(ctx.now()));
      } catch (error) {
        request.log.error(error);
        return reply
          .code(500)
          .page(
            'fee-dues',
            list(staff, { fault: 'The backup of the database could not be made, so nothing was applied.' }),
          );
      }
      const applied = applyFees(db, staff, table, clockAt(ctx.now()), backup);
      holds.drop(id);
      return reply.page('fee-check', { title: 'Fee dues: applied', check: applied.check, applied });
    });

    app.post<{ Params: { id: string } }>('/fee-dues/:id/paid', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const { id } = request.params;
      if (!/^\d{1,12}$/.test(id) || !markPaid(db, staff, Number(id), clockAt(ctx.now()))) throw new NotFound();
      return reply.code(303).redirect(`/staff/fee-dues?paid=${id}`);
    });
  },
};

export default page;
