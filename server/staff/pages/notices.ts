/*
 * Turns a posted form into a stored draft, the draft into a confirmed publication, and the
 * publication into a report of who has read it. A posted form passes readForm and then reviewFault
 * before one transaction stores its attachment and draft; the browser is sent on to a review page,
 * and only the separate publish request calls confirmPublication. Drafts are reached through
 * ownDraft, by their author alone, while the report routes go through published, which needs
 * confirmed_at. Between requests the steps share only the database and the notice's id in the URL.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { field, NotFound, requireStaff, type StaffPage } from '../index';
import { audienceInScope, campusInScope, pupilScope, type StaffMember } from '../scope';
import {
  ATTACHMENT_MAX,
  audienceText,
  confirmPublication,
  findPublication,
  goesTo,
  listPublications,
  MESSAGE_MAX,
  readCounts,
  readReport,
  recipients,
  remindUnread,
  saveDraft,
  storeAttachment,
  withdrawPublication,
  type Audience,
  type Publication,
} from '../notices';
import { toCsv } from '../../records/csv';
import { localInput, fromLocalInput, noticeDate, shownTime } from '../time';

// "Notices": the list, the form ("New notice", "Review", "Publish", "Edit"), and each notice's
// read report ("Read by R of N", "Download CSV", "Remind the unread", "Withdraw").

interface Upload {
  buffer: Buffer;
  filename: string;
  /**
   * Set when the parser stopped at its size limit. The buffer then holds only the start of the
   * file, so readForm refuses it.
   */
  truncated: boolean;
}

/** The form as typed, to show it again. */
interface FormState {
  school: string;
  /**
   * An empty string means no class is chosen; reviewFault turns it into null. The same goes for
   * sec.
   */
  class: string;
  sec: string;
  /**
   * The sl_no of each pupil chosen by name. As soon as there is one, class and section no longer
   * count towards the audience.
   */
  pupils: number[];
  find: string;
  message: string;
  when: 'now' | 'at';
  /**
   * The local date and time as text, parsed only when `when` is 'at'.
   */
  at: string;
  urgent: boolean;
  /**
   * The name of a file already stored with the draft. A file that has just been uploaded travels
   * separately, as an Upload, until the draft is saved.
   */
  attachment: string | null;
  attachmentName: string | null;
}

/**
 * A field posted once arrives as a single value and a repeated one as an array, so both are
 * brought to a list: '7' gives ['7'], ['7', '9'] stays as it is, and a missing field gives [].
 * Values that are not strings are dropped.
 */
const values = (body: unknown, name: string): string[] => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
};

/**
 * Turns a stored draft back into form values for the edit page. Nulls become empty strings or an
 * empty list, and the now/at choice is derived from whether publish_at is set.
 */
function stateOf(publication: Publication): FormState {
  return {
    school: publication.school,
    class: publication.class ?? '',
    sec: publication.sec ?? '',
    pupils: publication.pupils ?? [],
    find: '',
    message: publication.message,
    when: publication.publish_at ? 'at' : 'now',
    at: localInput(publication.publish_at),
    urgent: publication.urgent === 1,
    attachment: publication.attachment,
    attachmentName: publication.attachment_name,
  };
}

/** The classes and sections of the staff member's pupils, for the selects. */
function choices(
  request: FastifyRequest,
  staff: StaffMember,
  db: import('better-sqlite3').Database,
): { classes: string[]; sections: string[] } {
  void request;
  // The condition goes into both queries below, so its parameters must be bound in each of them.
  const scope = pupilScope(staff, 'p');
  const classes = (
    db
      .prepare(`SELECT DISTINCT p.class FROM pupils p WHERE p.class IS NOT NULL AND ${scope.sql}`)
      .all(...scope.params) as Array<{ class: string }>
  ).map((r) => r.class);
  const sections = (
    db
      .prepare(`SELECT DISTINCT p.sec FROM pupils p WHERE p.sec IS NOT NULL AND ${scope.sql} ORDER BY p.sec`)
      .all(...scope.params) as Array<{ sec: string }>
  ).map((r) => r.sec);
  // Classes are sorted here and not in SQL, because text order would put IX before V.
  return { classes: classes.sort(byClass), sections };
}

const ROMAN: Record<string, number> = {
  I: 1,
  II: 2,
  III: 3,
  IV: 4,
  V: 5,
  VI: 6,
  VII: 7,
  VIII: 8,
  IX: 9,
  X: 10,
  XI: 11,
  XII: 12,
};
/**
 * Orders class names by their Roman value: for IX and V the difference is 9 - 5 = 4, so V comes
 * first. A name that is not in the table ranks as 100, after XII, and such names are ordered
 * alphabetically among themselves.
 */
const byClass = (a: string, b: string): number => (ROMAN[a] ?? 100) - (ROMAN[b] ?? 100) || a.localeCompare(b);

const page: StaffPage = {
  async register(app, { db, now }) {
    // Shows the form for a new notice, an edit, a pupil search and a fault alike. The caller
    // passes the state to fill in and the address the form posts to, so a refused form comes back
    // with what was typed.
    const showForm = (
      request: FastifyRequest,
      reply: FastifyReply,
      staff: StaffMember,
      state: FormState,
      extra: { action: string; fault?: string; found?: unknown[]; chosen?: unknown[]; status?: number },
    ): FastifyReply => {
      const { classes, sections } = choices(request, staff, db);
      const chosenIds = new Set(state.pupils);
      // The state holds only pupil numbers; their rows are looked up again under the staff
      // member's scope each time the form is shown.
      const chosen =
        state.pupils.length > 0
          ? recipients(db, { school: state.school, class: null, sec: null, pupils: state.pupils }, staff)
          : [];
      // Pupils already chosen are taken out of the search results, so that one pupil is not
      // offered twice. The status is 200 unless the caller gives another.
      return reply.code(extra.status ?? 200).page('notice-form', {
        title: 'New notice',
        form: state,
        campuses: staff.campuses,
        classes,
        sections,
        action: extra.action,
        fault: extra.fault,
        chosen,
        found: (extra.found as Array<{ sl_no: number }> | undefined)?.filter((p) => !chosenIds.has(p.sl_no)) ?? [],
        messageMax: MESSAGE_MAX,
      });
    };

    /** Reads the posted form; a fault, or the draft's fields. */
    const readForm = (
      staff: StaffMember,
      body: unknown,
      kept: { attachment: string | null; attachmentName: string | null },
    ): { state: FormState; fault?: string; upload?: Upload } => {
      // The value that onFile sets on the file part, which the multipart plugin places in the body
      // under the field's name.
      const upload = (body as Record<string, unknown> | undefined)?.attachment as Upload | undefined;
      // Pupil numbers are limited to 12 digits, which Number holds exactly, and made unique after
      // conversion: '7', '07' and '7' give [7]. reviewFault depends on this when it compares
      // counts. Line breaks become a single \n, so each counts as one character towards the
      // message limit. With 'keep', the attachment comes from the stored draft and not from a name
      // in the request.
      const state: FormState = {
        school: field(body, 'school'),
        class: field(body, 'class'),
        sec: field(body, 'sec'),
        pupils: [
          ...new Set(
            values(body, 'pupil')
              .filter((v) => /^\d{1,12}$/.test(v))
              .map(Number),
          ),
        ],
        find: field(body, 'find').slice(0, 100),
        message: field(body, 'message').replace(/\r\n?/g, '\n'),
        when: field(body, 'when') === 'at' ? 'at' : 'now',
        at: field(body, 'at'),
        urgent: field(body, 'urgent') === 'yes',
        attachment: field(body, 'keep') === 'yes' ? kept.attachment : null,
        attachmentName: field(body, 'keep') === 'yes' ? kept.attachmentName : null,
      };
      // A file input left empty is posted as a part with no name and no bytes, which counts as no
      // file. A named file of zero bytes does count, and then fails the PDF check.
      const hasFile =
        upload &&
        typeof upload === 'object' &&
        Buffer.isBuffer(upload.buffer) &&
        (upload.buffer.length > 0 || upload.filename !== '');
      // the select offers only the account's campuses: another one is outside its scope
      if (!campusInScope(staff, state.school)) throw new NotFound();
      if (hasFile) {
        // Both tests are needed: a truncated buffer was cut at the limit, so its length alone
        // would not show that the file was larger.
        if (upload.truncated || upload.buffer.length > ATTACHMENT_MAX)
          return { state, fault: 'The attachment is larger than 10 MB; nothing was published.' };
        // Judges by the first five bytes of the content and not by the file name; latin1 maps each
        // byte to one character.
        if (upload.buffer.subarray(0, 5).toString('latin1') !== '%PDF-')
          return { state, fault: 'The attachment is not a PDF file; nothing was published.' };
      }
      return { state, upload: hasFile ? upload : undefined };
    };

    /** The fault of a form that is to be reviewed, if any. */
    const reviewFault = (
      staff: StaffMember,
      state: FormState,
    ): { fault?: string; audience?: Audience; publishAt?: Date | null } => {
      // Only the test ignores surrounding spaces; the message is saved as it was typed.
      if (state.message.trim() === '') return { fault: 'Write the message.' };
      if (state.message.length > MESSAGE_MAX)
        return { fault: `The message can have at most ${MESSAGE_MAX} characters; it has ${state.message.length}.` };
      // Named pupils take precedence, and class and section are then null. Otherwise an empty
      // class or section becomes null, so class 'V' with no section addresses the whole of V.
      const audience: Audience =
        state.pupils.length > 0
          ? { school: state.school, class: null, sec: null, pupils: state.pupils }
          : { school: state.school, class: state.class || null, sec: state.sec || null, pupils: null };
      if (!audience.pupils && audience.sec && !audience.class)
        return { fault: 'A section goes with a class: choose the class too.' };
      // Named pupils skip this check, since a teacher may write to single pupils without
      // addressing a whole class; the count of recipients below covers them.
      if (!audience.pupils && !audienceInScope(staff, audience))
        return { fault: 'Your account may not send to this audience: choose your own class and section.' };
      const reached = recipients(db, audience, staff);
      // The numbers are unique, so a shorter result means that at least one was not matched for
      // this staff member: three numbers with two recipients answers 404 and does not say which
      // one failed.
      if (audience.pupils && reached.length !== audience.pupils.length) throw new NotFound();
      if (reached.length === 0) return { fault: 'No pupil is in this audience.' };
      // Stays null for "now", which means that the notice is published on confirmation.
      let publishAt: Date | null = null;
      if (state.when === 'at') {
        const at = fromLocalInput(state.at);
        if (!at) return { fault: 'Give the date and time to publish at.' };
        // A time equal to the present counts as passed.
        if (at.getTime() <= now())
          return { fault: 'The time to publish at has passed: choose a later one, or "Publish now".' };
        publishAt = at;
      }
      return { audience, publishAt };
    };

    /** Handles a posted form: find pupils, or save the draft and go to its review. */
    const handleForm = (request: FastifyRequest, reply: FastifyReply, draft: Publication | undefined): FastifyReply => {
      const staff = requireStaff(request, 'notices');
      const action = draft ? `/staff/notices/${draft.id}/review` : '/staff/notices/review';
      // A new notice has no draft, hence nothing to keep, even if the form posts 'keep'.
      const read = readForm(staff, request.body, {
        attachment: draft?.attachment ?? null,
        attachmentName: draft?.attachment_name ?? null,
      });
      if (read.fault) return showForm(request, reply, staff, read.state, { action, fault: read.fault, status: 400 });
      const { state } = read;
      if (field(request.body, 'action') === 'find') {
        const text = state.find.trim();
        const scope = pupilScope(staff, 'p');
        // The typed text is matched literally: a backslash, % or _ gets a backslash in front, so
        // a_b is searched as %a\_b%. The parameters follow the order of the placeholders: campus,
        // name, registration number, then those of the scope. An empty search finds nothing
        // instead of listing everyone.
        const found =
          text === ''
            ? []
            : db
                .prepare(
                  `SELECT p.sl_no, p.reg_no, p.name, p.class, p.sec FROM pupils p WHERE p.school = ? AND (p.name LIKE ? ESCAPE '\\' OR p.reg_no LIKE ? ESCAPE '\\') AND ${scope.sql} ORDER BY p.name LIMIT 50`,
                )
                .all(
                  state.school,
                  `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
                  `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
                  ...scope.params,
                );
        return showForm(request, reply, staff, state, {
          action,
          found,
          fault: text !== '' && found.length === 0 ? `No pupil of ${state.school} matches "${text}".` : undefined,
        });
      }
      const checked = reviewFault(staff, state);
      if (checked.fault || !checked.audience)
        return showForm(request, reply, staff, state, { action, fault: checked.fault, status: 400 });
      const at = new Date(now());
      // If saving the draft throws, better-sqlite3 rolls back the whole function, so no attachment
      // row is left without its draft. Both calls get the same instant.
      const id = db.transaction(() => {
        // A new upload wins over a kept attachment; with neither, the draft has none.
        const attachment = read.upload
          ? storeAttachment(db, read.upload.buffer, read.upload.filename, at)
          : state.attachment;
        return saveDraft(
          db,
          staff,
          {
            ...checked.audience!,
            message: state.message,
            attachment,
            urgent: state.urgent,
            publishAt: checked.publishAt ?? null,
          },
          at,
          draft?.id,
        );
      })();
      // With 303 the browser fetches the review page by GET, so reloading it does not post the
      // form again.
      return reply.code(303).redirect(`/staff/notices/${id}/review`);
    };

    // Limits access to the author, but does not check that the notice is still a draft: a
    // confirmed one is returned too. Callers that change or show a draft must test confirmed_at
    // themselves.
    const ownDraft = (request: FastifyRequest, staff: StaffMember): Publication => {
      const publication = findPublication(db, staff, (request.params as { id: string }).id);
      if (!publication || publication.created_by !== staff.id) throw new NotFound();
      return publication;
    };
    // Needs confirmation only, so scheduled and withdrawn notices pass as well. A caller that
    // needs a notice already sent out must also look at published_at and withdrawn_at.
    const published = (request: FastifyRequest, staff: StaffMember): Publication => {
      const publication = findPublication(db, staff, (request.params as { id: string }).id);
      if (!publication || publication.confirmed_at === null) throw new NotFound();
      return publication;
    };

    app.get('/notices', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const rows = listPublications(db, staff).map((p) => {
        // Read counts are queried only for notices that have gone out; the others show an empty
        // cell.
        const report = p.published_at ? readCounts(db, p) : { read: 0, total: 0 };
        // The state is tested from the latest step backwards, because a withdrawn notice can still
        // carry its published and confirmed times. Unconfirmed notices link to their review page
        // instead of a report. A message of 141 characters is cut to 140 and an ellipsis.
        return {
          id: p.id,
          href: p.confirmed_at ? `/staff/notices/${p.id}` : `/staff/notices/${p.id}/review`,
          state: p.withdrawn_at
            ? `Withdrawn ${shownTime(p.withdrawn_at)}`
            : p.published_at
              ? `Published ${shownTime(p.published_at)}`
              : p.confirmed_at
                ? `Scheduled for ${shownTime(p.publish_at)}`
                : 'Draft',
          audience: audienceText(p),
          message: p.message.length > 140 ? `${p.message.slice(0, 140)}…` : p.message,
          read: p.published_at ? `${report.read} of ${report.total}` : '',
          author: p.author,
        };
      });
      return reply.page('notices', { title: 'Notices', rows });
    });

    app.get('/notices/new', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      // A teacher's form starts on the first of its classes, because a whole campus is outside a
      // teacher's scope. Other roles start with the whole of their first campus.
      const first = staff.role === 'teacher' ? staff.classes[0] : undefined;
      const state: FormState = {
        school: staff.campuses[0] ?? '',
        class: first?.class ?? '',
        sec: first?.sec ?? '',
        pupils: [],
        find: '',
        message: '',
        when: 'now',
        at: '',
        urgent: false,
        attachment: null,
        attachmentName: null,
      };
      return showForm(request, reply, staff, state, { action: '/staff/notices/review' });
    });

    app.get('/notices/:id/edit', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const draft = ownDraft(request, staff);
      if (draft.confirmed_at) return reply.code(303).redirect(`/staff/notices/${draft.id}`);
      return showForm(request, reply, staff, stateOf(draft), { action: `/staff/notices/${draft.id}/review` });
    });

    // The form with its file, in a context of its own: other pages take files with limits of theirs.
    await app.register(async (form) => {
      // With throwFileSizeLimit off, a file that is too large arrives cut short instead of failing
      // the request, so the form can be shown again with its text and a fault.
      await form.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        throwFileSizeLimit: false,
        limits: { fileSize: ATTACHMENT_MAX, files: 1, fields: 40, fieldSize: 64 * 1024, parts: 45 },
        async onFile(part) {
          const buffer = await part.toBuffer();
          // In keyValues mode the part's value is what ends up in the body. The truncated flag is
          // read after toBuffer, because it is settled only once the stream has been consumed.
          (part as unknown as { value: Upload }).value = {
            buffer,
            filename: part.filename,
            truncated: part.file.truncated,
          };
        },
      });
      form.post('/notices/review', async (request, reply) => handleForm(request, reply, undefined));
      form.post('/notices/:id/review', async (request, reply) => {
        const staff = requireStaff(request, 'notices');
        const draft = ownDraft(request, staff);
        // Confirmation ends editing. This stands before handleForm, which does not look at
        // confirmed_at and would go on to save.
        if (draft.confirmed_at)
          return reply.code(409).page('error', {
            title: 'Published already',
            text: 'This notice has been published (or scheduled) already, so it cannot be changed; withdraw it and write a new one.',
          });
        return handleForm(request, reply, draft);
      });
    });

    app.get('/notices/:id/review', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const draft = ownDraft(request, staff);
      if (draft.confirmed_at) return reply.code(303).redirect(`/staff/notices/${draft.id}`);
      // Counted afresh on each view, so the number shown is that of the present pupils, not of the
      // moment the draft was saved.
      const count = recipients(db, draft, staff).length;
      return reply.page('notice-review', {
        title: 'Review',
        publication: draft,
        date: noticeDate(new Date(draft.publish_at ? Date.parse(draft.publish_at) : now())),
        goesTo: goesTo(count),
        audience: audienceText(draft),
        when: draft.publish_at
          ? `Publishes at ${shownTime(draft.publish_at)} (campus time).`
          : 'Publishes as soon as you press "Publish".',
      });
    });

    app.post('/notices/:id/publish', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const draft = ownDraft(request, staff);
      // the audience is checked again: the account's scope may have changed since the review
      if (!draft.pupils && !audienceInScope(staff, draft)) throw new NotFound();
      // ownDraft lets a confirmed notice through, so a second press of "Publish" gets this far.
      // When there is no outcome, the report opens without a success message; otherwise the
      // presence of 'published' tells an immediate publication from a scheduled one.
      const outcome = confirmPublication(db, staff, draft, new Date(now()));
      if (!outcome) return reply.code(303).redirect(`/staff/notices/${draft.id}`);
      return reply
        .code(303)
        .redirect(`/staff/notices/${draft.id}?done=${'published' in outcome ? 'published' : 'scheduled'}`);
    });

    // Shared by the report page and the CSV, so both start from the same rows. Status 1 means
    // unread and any other status counts as read: 30 rows with 12 at status 1 give 18 read.
    const reportData = (publication: Publication) => {
      const rows = readReport(db, publication);
      const read = rows.filter((r) => r.status !== 1).length;
      return { rows, read };
    };

    app.get('/notices/:id', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const publication = published(request, staff);
      const { rows, read } = reportData(publication);
      const done = field(request.query, 'done');
      const reminded = field(request.query, 'reminded');
      // The text depends on the query string left by the redirect, but only known words or a count
      // of one to six digits are accepted; anything else shows no message. 'done' is looked at
      // before 'reminded'.
      const message =
        done === 'published'
          ? `Published: ${goesTo(rows.length).replace('Goes to', 'it went to')}.`
          : done === 'scheduled'
            ? `Scheduled for ${shownTime(publication.publish_at)} (campus time).`
            : done === 'withdrawn'
              ? 'Withdrawn: the notice has left the guardians\u2019 lists and stays in the record.'
              : /^\d{1,6}$/.test(reminded)
                ? `Reminded the guardians of ${reminded} pupil${reminded === '1' ? '' : 's'}.`
                : undefined;
      // Class and section are joined only where present: V and B give V-B, V alone gives V. The
      // yes/no and class rules are written out again in the CSV route, so a change here belongs
      // there too.
      return reply.page('notice-report', {
        title: 'Notice',
        publication,
        message,
        audience: audienceText(publication),
        state: publication.withdrawn_at
          ? `Withdrawn ${shownTime(publication.withdrawn_at)}`
          : publication.published_at
            ? `Published ${shownTime(publication.published_at)}`
            : `Scheduled for ${shownTime(publication.publish_at)}`,
        readBy: `Read by ${read} of ${rows.length}`,
        unread: rows.length - read,
        rows: rows.map((r) => ({
          name: r.name,
          regNo: r.reg_no,
          class: [r.class, r.sec].filter(Boolean).join('-'),
          read: r.status === 1 ? 'No' : 'Yes',
          readAt: shownTime(r.read_at),
          phone: r.phones > 0 ? 'Yes' : 'No',
        })),
      });
    });

    app.get('/notices/:id/report.csv', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const publication = published(request, staff);
      const { rows } = reportData(publication);
      const csv = toCsv(
        ['Pupil', 'Registration number', 'Class', 'Read', 'Read at', 'Phone registered'],
        rows.map((r) => [
          r.name,
          r.reg_no,
          [r.class, r.sec].filter(Boolean).join('-'),
          r.status === 1 ? 'No' : 'Yes',
          shownTime(r.read_at),
          r.phones > 0 ? 'Yes' : 'No',
        ]),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="notice-${publication.id}-read-report.csv"`)
        .send(csv);
    });

    app.get('/notices/:id/attachment', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      // Uses findPublication directly, not published, so the file of an unconfirmed draft can be
      // opened as well.
      const publication = findPublication(db, staff, (request.params as { id: string }).id);
      if (!publication?.attachment) throw new NotFound();
      const file = db.prepare('SELECT content FROM attachments WHERE name = ?').get(publication.attachment) as
        { content: Buffer } | undefined;
      if (!file) throw new NotFound();
      // The type can be fixed because readForm accepts only content that starts as a PDF. The
      // fixed name keeps the uploaded file name out of the header.
      return reply
        .type('application/pdf')
        .header('Content-Disposition', 'inline; filename="notice.pdf"')
        .send(file.content);
    });

    app.post('/notices/:id/remind', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      const publication = published(request, staff);
      // A scheduled or withdrawn notice gets past published, so both times are tested before
      // anyone is reminded.
      if (!publication.published_at || publication.withdrawn_at)
        return reply.code(409).page('error', {
          title: 'Not published',
          text: 'Only a published notice that has not been withdrawn can be reminded of.',
        });
      const count = remindUnread(db, staff, publication, new Date(now()));
      return reply.code(303).redirect(`/staff/notices/${publication.id}?reminded=${count}`);
    });

    app.post('/notices/:id/withdraw', async (request, reply) => {
      const staff = requireStaff(request, 'notices');
      // There is no test of published_at here, so a scheduled notice can be withdrawn before it
      // goes out.
      const publication = published(request, staff);
      withdrawPublication(db, staff, publication, new Date(now()));
      return reply.code(303).redirect(`/staff/notices/${publication.id}?done=withdrawn`);
    });
  },
};

export default page;
