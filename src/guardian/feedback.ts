import { AppUrls } from '../config/catalogue';
import { FEEDBACK_LIMITS } from '../config/limits';
import { field, isRecord, isUnreadStatus, Unreadable, type JsonRecord } from '../core/answer';
import { fillUrlTemplate, getJson, runGuarded } from '../core/request';
import { requireProfile } from '../core/session';
import { getCampus } from '../core/stores';
import { h, replaceContent } from '../shell/dom';
import { fillList } from '../shell/long-list';
import { markup, plainText, setText } from '../shell/insert';
import { loadingEntry } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';
import { addChildrenRow } from './children-row';
import { attachFeedbackSwitches, feedbackIds, reopenFeedbackLink, showFeedbackPane, showPostResult } from './feedback-switches';
import { attachReadMarking } from './read-marking';
import { lengthCounter, withinLimit } from './text-limit';

// The guardian's feedback threads, the form for a new feedback and the form for an answer to a
// school reply. The pane switches (feedback-switches.ts) and read marking come with the common
// start-up's logged-in step; this module builds the panes, the thread list and both forms' Submit.

const ids = {
  ...feedbackIds,
  regLine: 'feedbackRegNo',
  list: 'feedbackList',
  subject: 'feedbackSubject',
  message: 'feedbackMessage',
  postSubmit: 'btnPostFeedback',
} as const;

const NO_FEEDBACK = 'No feedback available.';

/** A reply or answer is shown when its message is a non-empty text and its date is not missing. */
function present(thread: JsonRecord, message: string, date: string): boolean {
  const text = field(thread, message);
  const when = field(thread, date);
  return typeof text === 'string' && text !== '' && when !== undefined && when !== null;
}

interface EntryPlan {
  marker?: 'R' | 'G';
  message: string;
  date: string;
  dateLabel: string;
  /** The read-state field of a school reply; its entry is keyed for read marking. */
  status?: string;
  /** The reply slot offered at the end of the entry, and whether it is still open. */
  slot?: { number: 1 | 2 | 3; open: (thread: JsonRecord) => boolean };
}

const dateGiven = (thread: JsonRecord, name: string): boolean => {
  const value = field(thread, name);
  return value !== undefined && value !== null;
};

// Entries 2 to 8 of a thread, in their order. Each is tested by itself.
const followUps: readonly EntryPlan[] = [
  { marker: 'R', message: 'replymessage', date: 'replydate', dateLabel: 'Reply Date: ', status: 'Gstatus', slot: { number: 1, open: (t) => !present(t, 'replymessage1', 'replydate1') } },
  { marker: 'G', message: 'Greplymessage1', date: 'Greplydate1', dateLabel: 'Reply Date2: ' },
  { marker: 'R', message: 'replymessage1', date: 'replydate1', dateLabel: 'Reply Date: ', status: 'Gstatus1', slot: { number: 2, open: (t) => !present(t, 'replymessage2', 'replydate2') } },
  { marker: 'G', message: 'Greplymessage2', date: 'Greplydate2', dateLabel: 'Reply Date3: ' },
  // Slot 3 closes as soon as the guardian's third answer has a date, whatever its message.
  { marker: 'R', message: 'replymessage2', date: 'replydate2', dateLabel: 'Reply Date: ', status: 'Gstatus2', slot: { number: 3, open: (t) => !dateGiven(t, 'Greplydate3') } },
  { marker: 'G', message: 'Greplymessage3', date: 'Greplydate3', dateLabel: 'Reply Date4: ' },
  { marker: 'R', message: 'replymessage3', date: 'replydate3', dateLabel: 'Reply Date: ', status: 'Gstatus3' },
];

function dateLine(label: string, value: unknown): HTMLElement {
  return h('p', { class: 'entry-date' }, label, markup(value));
}

function markerBadge(marker: 'R' | 'G'): HTMLElement {
  return h('span', { class: `entry-marker marker-${marker}`, title: marker === 'R' ? 'Reply from the school' : 'Your answer' }, marker);
}

function postEntry(thread: JsonRecord): HTMLLIElement {
  return h(
    'li',
    { class: 'feedback-entry feedback-post normal' },
    h('div', { class: 'entry-body' }, h('h3', { class: 'entry-subject' }, markup(field(thread, 'subject'))), h('div', { class: 'entry-text rich-text' }, markup(field(thread, 'message'))), dateLine('Post Date: ', field(thread, 'postdate'))),
  );
}

function followUpEntry(thread: JsonRecord, plan: EntryPlan, threadId: string): HTMLLIElement {
  const body = h('div', { class: 'entry-body' }, h('div', { class: 'entry-text rich-text' }, markup(field(thread, plan.message))), dateLine(plan.dateLabel, field(thread, plan.date)));
  if (plan.slot && plan.slot.open(thread)) {
    const link = h('a', { href: '#/feedback', class: 'post-reply' }, 'Post Reply');
    link.dataset.slot = `${plan.slot.number}/${threadId}`;
    body.append(link);
  }
  const school = plan.status !== undefined;
  const state = school && !isUnreadStatus(field(thread, plan.status!)) ? 'done' : 'normal';
  const entry = h('li', { class: `feedback-entry ${school ? 'school-reply' : 'guardian-answer'} ${state}` }, markerBadge(plan.marker!), body);
  if (school) entry.dataset.key = `feedback/${threadId}-${plan.status}`;
  return entry;
}

/** The list entries of one thread, in their fixed order. */
export function threadEntries(thread: unknown): HTMLLIElement[] {
  if (!isRecord(thread)) throw new Unreadable('a feedback thread is not a record');
  const threadId = plainText(field(thread, 'id'));
  const entries = [postEntry(thread)];
  for (const plan of followUps) {
    if (present(thread, plan.message, plan.date)) entries.push(followUpEntry(thread, plan, threadId));
  }
  return entries;
}

function renderThreads(ctx: ScreenContext, list: HTMLElement, answer: unknown): void {
  if (answer === null) return;
  // Only a record can hold the list: an array, a text or a number holds none.
  const threads = isRecord(answer) ? field(answer, 'feedbacklist') : undefined;
  if (!Array.isArray(threads) || threads.length === 0) {
    replaceContent(list, h('li', { class: 'feedback-empty' }, NO_FEEDBACK));
    return;
  }
  // Every thread is checked first, so one that cannot be read leaves the placeholder in place.
  if (!threads.every(isRecord)) throw new Unreadable('a feedback thread is not a record');
  fillList(list, [], threads, (thread, index) => {
    const rows = threadEntries(thread);
    if (index > 0) rows[0].classList.add('thread-start');
    const fragment = document.createDocumentFragment();
    fragment.append(...rows);
    return fragment;
  }, ctx.signal);
}

/** Loads and renders the thread list. */
export function showfeedback(ctx: ScreenContext): void {
  const profile = requireProfile();
  if (!profile) return;
  const list = ctx.region(ids.list);
  replaceContent(list, loadingEntry('li'));
  const address = fillUrlTemplate(AppUrls.showFeedbackUrl, { SLNO: field(profile, 'sl_no'), REGNO: field(profile, 'reg_no') });
  getJson(ctx.signal, address, (answer) => renderThreads(ctx, list, answer));
}

function markEmpty(input: HTMLInputElement | HTMLTextAreaElement): boolean {
  if (input.value !== '') return false;
  input.classList.add('error');
  input.setAttribute('aria-invalid', 'true');
  return true;
}

function submitPost(ctx: ScreenContext, profile: JsonRecord): void {
  const form = ctx.region(ids.postForm);
  const subject = ctx.region<HTMLInputElement>(ids.subject);
  const message = ctx.region<HTMLTextAreaElement>(ids.message);
  if (markEmpty(subject) || markEmpty(message)) return;
  if (!withinLimit(subject) || !withinLimit(message)) return;
  const address = fillUrlTemplate(AppUrls.postFeedbackUrl, {
    SLNO: field(profile, 'sl_no'),
    REGNO: field(profile, 'reg_no'),
    SCHOOL: getCampus(),
    SUBJECT: subject.value,
    MESSAGE: message.value,
  });
  getJson(ctx.signal, address, (answer) => {
    showPostResult(form, answer, 'Successfully post your feedback. Please ');
  });
}

/** Sends the answer to the school reply whose slot the "Post Reply" link chose. */
function submitReply(ctx: ScreenContext): void {
  const form = ctx.region(ids.replyForm);
  const slotKey = ctx.region<HTMLInputElement>(ids.slotKey);
  const reply = ctx.region<HTMLTextAreaElement>(ids.replyField);
  if (markEmpty(reply) || !withinLimit(reply)) return;
  const address = fillUrlTemplate(AppUrls.postFeedbackReplyUrl, { RMESGID: slotKey.value, MESSAGE: reply.value });
  getJson(ctx.signal, address, (answer) => {
    showPostResult(form, answer, 'Successfully post your feedback reply. Please ');
  });
}

/** The screen's start-up. */
export function feedbackdetails(ctx: ScreenContext): void {
  ctx.region(ids.replySubmit).addEventListener('click', (event) => {
    event.preventDefault();
    runGuarded('feedback reply', () => submitReply(ctx));
  });
  const profile = requireProfile();
  if (!profile) return;
  setText(ctx.region(ids.regLine), `Reg. No.: ${plainText(field(profile, 'reg_no'))}`);
  ctx.region(ids.postSubmit).addEventListener('click', (event) => {
    event.preventDefault();
    runGuarded('feedback post', () => submitPost(ctx, profile));
  });
  showfeedback(ctx);
  showFeedbackPane(ctx, 'list');
}

function labelled(label: string, control: HTMLElement, after?: HTMLElement): HTMLElement {
  return h('div', { class: 'form-row' }, h('label', { for: control.id, class: 'form-label' }, label), control, after ?? null);
}

/** A labelled text field with its length counter. */
function limited(label: string, control: HTMLInputElement | HTMLTextAreaElement, max: number): HTMLElement {
  return labelled(label, control, lengthCounter(control, max));
}

function layout(ctx: ScreenContext): void {
  ctx.title?.after(h('p', { class: 'reg-line', id: ids.regLine }));
  const tabs = h(
    'nav',
    { class: 'title-bar feedback-switches', 'aria-label': 'Feedback' },
    h('button', { type: 'button', class: 'feedback-switch', 'data-feedback-pane': 'list', 'aria-controls': ids.listPane, 'aria-current': 'true' }, 'All Feedbacks'),
    h('button', { type: 'button', class: 'feedback-switch', 'data-feedback-pane': 'post', 'aria-controls': ids.postPane }, 'Post Feedback'),
  );
  const listPane = h('section', { id: ids.listPane, class: 'feedback-pane', 'aria-label': 'All Feedbacks' }, h('ul', { id: ids.list, class: 'feedback-list', 'data-readable': 'feedback' }));

  const postForm = h(
    'div',
    { id: ids.postForm, class: 'feedback-form card' },
    limited('Subject:', h('input', { id: ids.subject, class: 'field', type: 'text', placeholder: 'Subject', autocomplete: 'off' }), FEEDBACK_LIMITS.subject),
    limited('Message:', h('textarea', { id: ids.message, class: 'field', placeholder: 'Post Your Feedback', rows: 5 }), FEEDBACK_LIMITS.message),
    h('button', { type: 'button', id: ids.postSubmit, class: 'button button-primary' }, 'Submit'),
    h('p', { class: 'form-note' }, "You can't edit or delete message after post."),
  );
  const postPane = h('section', { id: ids.postPane, class: 'feedback-pane', 'aria-label': 'Post Feedback', hidden: true }, postForm);

  const replyForm = h(
    'div',
    { id: ids.replyForm, class: 'feedback-form card' },
    limited('Reply:', h('textarea', { id: ids.replyField, class: 'field', placeholder: 'Post Your Reply', rows: 5 }), FEEDBACK_LIMITS.message),
    h('input', { type: 'hidden', id: ids.slotKey, value: '' }),
    h('button', { type: 'button', id: ids.replySubmit, class: 'button button-primary' }, 'Submit'),
    h('p', { class: 'form-note' }, 'Please ', h('b', null, reopenFeedbackLink()), ' to back your feedback list.'),
  );
  const replyPane = h('section', { id: ids.replyPane, class: 'feedback-pane', 'aria-label': 'Post Reply', hidden: true }, replyForm);

  ctx.content.append(h('div', { class: 'feedback-screen' }, tabs, listPane, postPane, replyPane));
  addChildrenRow(ctx);
}

export const screens = {
  feedback: {
    layout,
    loggedIn(ctx) {
      attachReadMarking(ctx);
      attachFeedbackSwitches(ctx);
    },
    start: feedbackdetails,
  },
} satisfies Partial<Record<ScreenName, ScreenDef>>;
