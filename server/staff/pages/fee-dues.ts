/*
 * Lists the fee dues as a page and as CSV, takes in a fee sheet in two steps, and marks a due
 * paid. The check route parses the upload, shows what it found and puts the parsed table into
 * holds. The apply route takes the table from there, so what is applied is the sheet that was
 * checked and not a second upload. One Holds object, made when the routes are registered, serves
 * both steps.
 */
import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import { toCsv, type CsvTable } from '../../records/csv';
import { CSV_UPLOAD, SHEET_GONE, takeHeld, uploadedSheet } from '../../records/sheets';
import { checkFees, FEE_COLUMNS } from '../../records/fee-check';
import { allDues, applyFees, feeLookup, listDues, markPaid } from '../../records/fee-dues';
import { Holds } from '../../records/holds';
import { clockAt, FORM_LIMIT, uploadConfig, uploadRoutes } from '../../records/web';

// "Fee dues": the dues of the scope, a fee sheet checked and then applied, and "Mark paid".

const SHOWN = 300;
/**
 * The kind under which the check route stores a sheet and the apply route asks for it; the two
 * must agree.
 */
const HOLD = 'fee sheet';

const page: StaffPage = {
  async register(app, ctx: StaffContext) {
    const { db } = ctx;
    const holds = new Holds(ctx.now);

    // The rows stop at SHOWN while total is passed beside them, so the page can tell that the list
    // is cut. extra is spread last and adds the fault or the notice.
    const list = (staff: Parameters<typeof listDues>[1], extra: Record<string, unknown> = {}) => {
      const { rows, total } = listDues(db, staff, SHOWN);
      return { title: 'Fee dues', rows, total, shown: SHOWN, ...extra };
    };

    app.get('/fee-dues', async (request, reply) => {
      const staff = requireStaff(request, 'records');
      // Set by the redirect that follows "Mark paid". A value that is not 1 to 12 digits gives no
      // notice.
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
      // Uses allDues and so is not held to the SHOWN limit of the page. The cells must keep the
      // order of the headings given to toCsv below.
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
        const sheet = uploadedSheet(request, FEE_COLUMNS);
        if (!sheet.ok) return reply.code(sheet.status).page('fee-dues', list(staff, { fault: sheet.reason }));
        const check = checkFees(sheet.table, feeLookup(db, staff));
        // Held whatever the check found. applyFees returns a check of its own, and the result page
        // shows that one instead of this.
        const hold = holds.put(staff.id, HOLD, sheet.table);
        return reply.page('fee-check', { title: 'Fee dues: check', filename: sheet.filename, check, hold });
      }),
    );

    app.post('/fee-dues/apply', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const held = await takeHeld<CsvTable>(request, {
        holds,
        staffId: staff.id,
        kind: HOLD,
        gone: SHEET_GONE,
        backup: { db, name: 'fee-dues', at: new Date(ctx.now()) },
      });
      if (!held.ok) return reply.code(held.status).page('fee-dues', list(staff, { fault: held.reason }));
      const applied = applyFees(db, staff, held.value, clockAt(ctx.now()), held.backup);
      // Comes after applyFees on purpose: if that throws, this line is not reached and the sheet
      // is not released.
      held.release();
      return reply.page('fee-check', { title: 'Fee dues: applied', check: applied.check, applied });
    });

    app.post<{ Params: { id: string } }>('/fee-dues/:id/paid', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const { id } = request.params;
      // The digit test comes first, so markPaid is not handed NaN. A malformed id and a due that
      // markPaid does not mark both give the same 404.
      if (!/^\d{1,12}$/.test(id) || !markPaid(db, staff, Number(id), clockAt(ctx.now()))) throw new NotFound();
      return reply.code(303).redirect(`/staff/fee-dues?paid=${id}`);
    });
  },
};

export default page;
