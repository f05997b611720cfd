/*
 * Opens the attendance register of one class section for one day and saves which pupils were
 * ticked absent. Both routes turn the request into a Choice, keyOf turns that into a register key
 * or a fault text, and show renders the page. The POST must run the key and day checks itself
 * before it writes, because show repeats them only after the save. After a save, show opens the
 * register again, so the page is built from a new read and not from the submitted ticks.
 */
import type { FastifyReply } from 'fastify';
import { field, NotFound, requireStaff, type StaffContext, type StaffPage } from '../index';
import { campusInScope, type StaffMember } from '../scope';
import {
  openRegister,
  registerChoices,
  registerDayFault,
  saveRegister,
  type RegisterKey,
  type RegisterSaved,
} from '../../records/register';
import { calendarDate, displayDate } from '../../records/values';
import { clockAt, fieldList, FORM_LIMIT } from '../../records/web';

// "Absences": the register of one class and section on one day.

type Choice = { campus: string; class: string; section: string; date: string };

/**
 * A blank date becomes today; the other three may stay blank, which show takes to mean that
 * nothing has been chosen yet.
 */
function choiceOf(source: unknown, today: string): Choice {
  return {
    campus: field(source, 'campus'),
    class: field(source, 'class'),
    section: field(source, 'section'),
    date: field(source, 'date') || today,
  };
}

/** The register asked for, or why it cannot be opened; a campus outside the scope is a 404. */
function keyOf(staff: StaffMember, choice: Choice): { key: RegisterKey } | { fault: string } {
  if (!choice.campus || !choice.class || !choice.section)
    return { fault: 'Choose the campus, the class and the section.' };
  // Tested before the date, so a campus outside the scope gives the 404 even when the date is
  // malformed too.
  if (!campusInScope(staff, choice.campus)) throw new NotFound();
  if (!calendarDate(choice.date)) return { fault: 'The date is not a day of the calendar (YYYY-MM-DD).' };
  return { key: { school: choice.campus, class: choice.class, sec: choice.section, day: choice.date } };
}

const page: StaffPage = {
  register(app, ctx: StaffContext) {
    const { db } = ctx;

    const show = (
      reply: FastifyReply,
      staff: StaffMember,
      choice: Choice,
      extra: { saved?: RegisterSaved; fault?: string; status?: number } = {},
    ) => {
      const clock = clockAt(ctx.now());
      const choices = registerChoices(db, staff);
      const data = {
        title: 'Absences',
        choice,
        campuses: staff.campuses,
        classes: [...new Set(choices.map((c) => c.class))],
        sections: [...new Set(choices.map((c) => c.sec))].sort(),
        today: clock.today,
        ...extra,
      };
      // A caller's fault or an incomplete choice ends here with the form alone. This keeps the
      // POST's own fault text and status from being replaced by the checks below, and lets a first
      // visit with no query answer 200 without the "Choose the campus" message that keyOf would
      // give.
      if (extra.fault || !(choice.campus && choice.class && choice.section))
        return reply.code(extra.status ?? 200).page('absences', data);
      const asked = keyOf(staff, choice);
      if ('fault' in asked) return reply.code(400).page('absences', { ...data, fault: asked.fault });
      const dayFault = registerDayFault(staff, asked.key.day, clock.today);
      if (dayFault) return reply.code(403).page('absences', { ...data, fault: dayFault });
      const pupils = openRegister(db, staff, asked.key, clock);
      if (!pupils) throw new NotFound();
      return reply
        .code(extra.status ?? 200)
        .page('absences', { ...data, register: { ...asked.key, date: displayDate(asked.key.day), pupils } });
    };

    app.get('/absences', async (request, reply) => {
      const staff = requireStaff(request, 'register');
      const choice = choiceOf(request.query, clockAt(ctx.now()).today);
      return show(reply, staff, choice);
    });

    app.post('/absences', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const staff = requireStaff(request, 'register');
      const clock = clockAt(ctx.now());
      const choice = choiceOf(request.body, clock.today);
      const asked = keyOf(staff, choice);
      if ('fault' in asked) return show(reply, staff, choice, { fault: asked.fault, status: 400 });
      const dayFault = registerDayFault(staff, asked.key.day, clock.today);
      if (dayFault) return show(reply, staff, choice, { fault: dayFault, status: 403 });
      const ticked = fieldList(request.body, 'absent');
      // Tested before Number runs, since "12a" would become NaN and an empty string 0. Twelve
      // digits stay well within the integers a number holds exactly. One bad value refuses the
      // whole form, so a register is not saved in part.
      if (ticked.some((v) => !/^\d{1,12}$/.test(v)))
        return show(reply, staff, choice, {
          fault: 'The register did not come as the console sends it; nothing was saved.',
          status: 400,
        });
      // The Set folds a pupil ticked twice into one.
      const saved = saveRegister(db, staff, asked.key, new Set(ticked.map(Number)), clock);
      if (!saved) throw new NotFound();
      return show(reply, staff, choice, { saved });
    });
  },
};

export default page;
