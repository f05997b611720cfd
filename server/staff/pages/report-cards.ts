/*
 * Publishes report cards in two steps and withdraws single ones. The check request matches
 * uploaded PDFs to pupils for one term and holds the accepted files in memory; the publish request
 * takes them back through their hold, so neither the files nor the term are sent again. Both steps
 * must share the same Holds object, staff id and kind. All routes ask for the 'records' action,
 * and faults lead back to the list page with the reason shown.
 */
import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import { Holds } from '../../records/holds';
import { takeHeld } from '../../records/sheets';
import { checkReportCards, checkTerm, MAX_REPORT_CARD_BYTES, type UploadedFile } from '../../records/report-card-check';
import { cardLookup, listCards, publishCards, withdrawCard } from '../../records/report-cards';
import { clockAt, FORM_LIMIT, uploadConfig, uploadRoutes, uploadsOf } from '../../records/web';

// "Report cards": a folder of PDFs checked, then published to each pupil; a card withdrawn.

export const MAX_CARD_FILES = 300;
/** A class's folder of cards is a few MB; this bounds what one check holds in memory. */
export const MAX_CARD_UPLOAD = 200 * 1024 * 1024;
const SHOWN = 300;
/**
 * The kind for these holds; check and publish must agree on it.
 */
const HOLD = 'report cards';

interface HeldCards {
  /**
   * Held with the files, so that they are published under the term they were checked for.
   */
  term: string;
  files: UploadedFile[];
}

const page: StaffPage = {
  async register(app, ctx: StaffContext) {
    const { db } = ctx;
    const holds = new Holds(ctx.now);

    // `extra` is spread last, so a caller can add a fault or notice and can replace the empty term
    // with what was typed. `total` comes beside the rows because no more than SHOWN are requested.
    const list = (staff: Parameters<typeof listCards>[1], extra: Record<string, unknown> = {}) => {
      const { rows, total } = listCards(db, staff, SHOWN);
      return { title: 'Report cards', rows, total, shown: SHOWN, term: '', ...extra };
    };

    app.get('/report-cards', async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const withdrawn = field(request.query, 'withdrawn');
      // The number comes from the query string, so the notice appears only for 1 to 12 digits.
      return reply.page(
        'report-cards',
        list(
          staff,
          /^\d{1,12}$/.test(withdrawn)
            ? { notice: `Report card ${withdrawn} is withdrawn: it has left the app's list and stays in the record.` }
            : {},
        ),
      );
    });

    await uploadRoutes(app, (files) =>
      files.post(
        '/report-cards/check',
        uploadConfig({
          action: 'records',
          files: MAX_CARD_FILES,
          fileBytes: MAX_REPORT_CARD_BYTES,
          totalBytes: MAX_CARD_UPLOAD,
        }),
        async (request, reply) => {
          const staff = requireStaff(request, 'records');
          const upload = uploadsOf(request);
          if (!upload.ok) return reply.code(400).page('report-cards', list(staff, { fault: upload.reason }));
          const term = checkTerm(upload.fields.term ?? '');
          // checkTerm returns either a reason or the accepted term; from here on term.term is
          // used, not the posted text.
          if ('reason' in term)
            return reply
              .code(400)
              .page('report-cards', list(staff, { fault: term.reason, term: upload.fields.term ?? '' }));
          if (upload.files.length === 0)
            return reply
              .code(400)
              .page('report-cards', list(staff, { fault: 'Choose the PDF files first.', term: term.term }));
          const files: UploadedFile[] = upload.files.map((f) => ({
            filename: f.filename,
            body: f.body,
            truncated: f.truncated,
          }));
          const checks = checkReportCards(files, term.term, cardLookup(db, staff));
          // The filter below pairs files and checks by position, so checks must stay in the order
          // of files. If 5 files give 3 accepted checks, those 3 are held and the page still lists
          // all 5; with none accepted, no hold is made.
          const matched = checks.filter((c) => c.ok).length;
          // only the files that can be published are held
          const hold =
            matched > 0
              ? holds.put<HeldCards>(staff.id, HOLD, { term: term.term, files: files.filter((_f, i) => checks[i].ok) })
              : '';
          return reply.page('report-card-check', {
            title: 'Report cards: check',
            term: term.term,
            checks,
            matched,
            hold,
          });
        },
      ),
    );

    app.post('/report-cards/publish', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'records');
      const held = await takeHeld<HeldCards>(request, {
        holds,
        staffId: staff.id,
        kind: HOLD,
        gone: 'The checked files are no longer held (they are kept for 30 minutes, and not across a restart of the server). Choose them and check them again; nothing was published.',
      });
      if (!held.ok) return reply.code(held.status).page('report-cards', list(staff, { fault: held.reason }));
      // publishCards returns checks of its own, and the result page shows those instead of the
      // ones from the earlier step.
      const published = publishCards(db, staff, held.value.files, held.value.term, clockAt(ctx.now()));
      held.release();
      return reply.page('report-card-check', {
        title: 'Report cards: published',
        term: held.value.term,
        checks: published.checks,
        published,
      });
    });

    app.post<{ Params: { id: string } }>(
      '/report-cards/:id/withdraw',
      { bodyLimit: FORM_LIMIT },
      async (request, reply) => {
        const staff = requireStaff(request, 'records');
        const { id } = request.params;
        // The digit test runs first, so withdrawCard gets only a plain number. A malformed id and
        // a card that could not be withdrawn give the same 404.
        if (!/^\d{1,12}$/.test(id) || !withdrawCard(db, staff, Number(id), clockAt(ctx.now()))) throw new NotFound();
        return reply.code(303).redirect(`/staff/report-cards?withdrawn=${id}`);
      },
    );
  },
};

export default page;
