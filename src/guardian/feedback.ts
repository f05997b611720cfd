import { FEEDBACK_LIMITS } from '../config/limits';
import { field, isRecord, isUnreadStatus, Unreadable, type JsonRecord } from '../core/answer';
import { openScreen, screenAddress } from '../core/navigation';
import { keepDraft, type Draft } from '../core/drafts';
import { endpointAddress, getJson, runGuarded } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { requireProfile } from '../core/session';
import { getCampus } from '../core/stores';
import { busyWhileSending, isFree } from '../shell/busy';
import { h, replaceContent } from '../shell/dom';
import { fillList } from '../shell/long-list';
import { isAppMade, markup, plainText, setText } from '../shell/insert';
import { loadingEntry } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';
import { addChildrenRow } from './children-row';
import { attachReadMarking } from './read-marking';
import { lengthCounter, withinLimit } from './text-limit';

// The guardian's feedback threads, the form for a new feedback and the form for an answer to a
// school reply: the panes and their switches, the thread list, both forms' Submit and what they
// show once posted. The switches are delegated from the screen root, so the "Post Reply" links of
// rows built after an answer are served too.

const ids = {
  listPane: 'feedbackListPane',
  postPane: 'postFeedbackPane',
  replyPane: 'replyFeedbackPane',
  postForm: 'postFeedbackForm',
  replyForm: 'replyFeedbackForm',
  slotKey: 'replyFeedbackIdValue',
  replyField: 'feedbackReply',
  replySubmit: 'btnReplySubmit',
  replyQuote: 'replyQuote',
  regLine: 'feedbackRegNo',
  list: 'feedbackList',
  subject: 'feedbackSubject',
  message: 'feedbackMessage',
  postSubmit: 'btnPostFeedback',
} as const;

export type FeedbackPane = 'list' | 'post' | 'reply';

/** What the start-up and the switches fill: the three panes, the thread list and both forms. */
interface FeedbackRegions {
  regLine: HTMLElement;
  list: HTMLUListElement;
  panes: Record<FeedbackPane, HTMLElement>;
  post: { form: HTMLElement; subject: HTMLInputElement; message: HTMLTextAreaElement; submit: HTMLButtonElement };
  reply: {
    form: HTMLElement;
    quote: HTMLElement;
    slotKey: HTMLInputElement;
    field: HTMLTextAreaElement;
    submit: HTMLButtonElement;
  };
}

/** Told on the screen root once a "Post Reply" has opened the reply form for its slot. */
const REPLY_OPENED = 'feedback-reply-opened';

/** Scrolls the page so the element's top stands just below the sticky header. */
function scrollBelowHeader(ctx: ScreenContext, element: HTMLElement): void {
  const header = ctx.root.querySelector<HTMLElement>('.app-header');
  const below = header ? header.getBoundingClientRect().height : 0;
  window.scrollTo(0, Math.max(0, element.getBoundingClientRect().top + window.scrollY - below - 8));
}

/** The school's reply being answered, quoted above the reply form. */
function quoteReply(quote: HTMLElement, slot: Element): void {
  const text = slot.closest('.feedback-entry')?.querySelector('.entry-text');
  quote.replaceChildren(...Array.from(text?.childNodes ?? [], (node) => node.cloneNode(true)));
  quote.hidden = !text;
}

export const FAILED_TEXT = 'Feedback posting failed, please retry. ';

/** A "click here" link that opens the feedback screen afresh, also from the feedback screen. */
export function reopenFeedbackLink(): HTMLAnchorElement {
  const link = h('a', { href: screenAddress('feedback'), class: 'reopen-feedback' }, 'click here');
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openScreen('feedback');
  });
  return link;
}

/** The text a form makes way for once the server has answered its post. */
export function postResult(succeeded: boolean, lead: string): HTMLElement {
  if (!succeeded) return h('p', { class: 'post-result', role: 'status' }, FAILED_TEXT);
  return h('p', { class: 'post-result', role: 'status' }, lead, reopenFeedbackLink(), ' to view your feedback.');
}

/**
 * Whether an answer confirms that the post was stored: only a record whose returnData is "Success"
 * does, any other answer is a failure. The JSON null gives undefined: the form stays as it is.
 */
export function postSucceeded(answer: unknown): boolean | undefined {
  if (answer === null) return undefined;
  return isRecord(answer) && answer.returnData === 'Success';
}

/**
 * Shows the text a post's answer calls for: a stored post replaces its form; a refused one (the
 * server may refuse a post, e.g. past its hourly limit) shows the failure text above the form,
 * which keeps what the guardian typed for another try. The null answer leaves the form.
 */
export function showPostResult(form: HTMLElement, answer: unknown, lead: string): void {
  const succeeded = postSucceeded(answer);
  if (succeeded === undefined) return;
  if (succeeded) {
    form.replaceChildren(postResult(true, lead));
    return;
  }
  form.querySelector(':scope > .post-result')?.remove();
  form.prepend(postResult(false, lead));
}

/** Shows one of the three panes and hides the other two; nothing is cleared or reloaded. */
function showFeedbackPane(ctx: ScreenContext, regions: FeedbackRegions, pane: FeedbackPane): void {
  for (const [name, element] of Object.entries(regions.panes)) element.hidden = name !== pane;
  // the switch of the pane in view says so (the reply pane has none)
  ctx.root.querySelectorAll<HTMLElement>('[data-feedback-pane]').forEach((switcher) => {
    if (switcher.dataset.feedbackPane === pane) switcher.setAttribute('aria-current', 'true');
    else switcher.removeAttribute('aria-current');
  });
}

/** The pane switches and "Post Reply" links. */
function attachFeedbackSwitches(ctx: ScreenContext, regions: FeedbackRegions): void {
  const root = ctx.root;
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const switcher = target.closest<HTMLElement>('[data-feedback-pane]');
    if (switcher && root.contains(switcher) && isAppMade(switcher)) {
      event.preventDefault();
      runGuarded('feedback pane', () =>
        showFeedbackPane(ctx, regions, switcher.dataset.feedbackPane === 'post' ? 'post' : 'list'),
      );
      return;
    }
    const slot = target.closest<HTMLElement>('.post-reply');
    if (slot && root.contains(slot) && isAppMade(slot)) {
      event.preventDefault();
      runGuarded('feedback reply pane', () => {
        regions.reply.slotKey.value = slot.dataset.slot ?? '';
        quoteReply(regions.reply.quote, slot);
        showFeedbackPane(ctx, regions, 'reply');
        // the form opens at its top, below the sticky header, with the reply it answers above it
        scrollBelowHeader(ctx, regions.panes.reply);
        root.dispatchEvent(new Event(REPLY_OPENED));
      });
    }
  });
}

const NO_FEEDBACK = 'No feedback available.';

/** A reply or answer is shown when its message is a non-empty text and its date is not missing. */
function present(thread: JsonRecord, message: string, date: string): boolean {
  // An empty date text still counts as a date: message "Thanks" with date "" is shown, while
  // message "" with a full date is not.
  const text = field(thread, message);
  const when = field(thread, date);
  return typeof text === 'string' && text !== '' && when !== undefined && when !== null;
}

/**
 * A plan with a status is treated as a school reply and one without as the guardian's answer. The
 * marker is optional in the type, but followUpEntry relies on it, so each row of followUps has to
 * give one.
 */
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

/**
 * The same date test as in present, without looking at the message; an empty text counts as given
 * here too.
 */
const dateGiven = (thread: JsonRecord, name: string): boolean => {
  const value = field(thread, name);
  return value !== undefined && value !== null;
};

// Entries 2 to 8 of a thread, in their order. Each is tested by itself.
const followUps: readonly EntryPlan[] = [
  {
    marker: 'R',
    message: 'replymessage',
    date: 'replydate',
    dateLabel: 'Reply Date: ',
    status: 'Gstatus',
    slot: { number: 1, open: (t) => !present(t, 'replymessage1', 'replydate1') },
  },
  { marker: 'G', message: 'Greplymessage1', date: 'Greplydate1', dateLabel: 'Reply Date2: ' },
  {
    marker: 'R',
    message: 'replymessage1',
    date: 'replydate1',
    dateLabel: 'Reply Date: ',
    status: 'Gstatus1',
    slot: { number: 2, open: (t) => !present(t, 'replymessage2', 'replydate2') },
  },
  { marker: 'G', message: 'Greplymessage2', date: 'Greplydate2', dateLabel: 'Reply Date3: ' },
  // Slot 3 closes as soon as the guardian's third answer has a date, whatever its message.
  {
    marker: 'R',
    message: 'replymessage2',
    date: 'replydate2',
    dateLabel: 'Reply Date: ',
    status: 'Gstatus2',
    slot: { number: 3, open: (t) => !dateGiven(t, 'Greplydate3') },
  },
  { marker: 'G', message: 'Greplymessage3', date: 'Greplydate3', dateLabel: 'Reply Date4: ' },
  { marker: 'R', message: 'replymessage3', date: 'replydate3', dateLabel: 'Reply Date: ', status: 'Gstatus3' },
];

function dateLine(label: string, value: unknown): HTMLElement {
  return h('p', { class: 'entry-date' }, label, markup(value));
}

function markerBadge(marker: 'R' | 'G'): HTMLElement {
  return h(
    'span',
    { class: `entry-marker marker-${marker}`, title: marker === 'R' ? 'Reply from the school' : 'Your answer' },
    marker,
  );
}

function postEntry(thread: JsonRecord): HTMLLIElement {
  return h(
    'li',
    { class: 'feedback-entry feedback-post normal' },
    h(
      'div',
      { class: 'entry-body' },
      h('h3', { class: 'entry-subject' }, markup(field(thread, 'subject'))),
      h('div', { class: 'entry-text rich-text' }, markup(field(thread, 'message'))),
      dateLine('Post Date: ', field(thread, 'postdate')),
    ),
  );
}

function followUpEntry(thread: JsonRecord, plan: EntryPlan, threadId: string): HTMLLIElement {
  const body = h(
    'div',
    { class: 'entry-body' },
    h('div', { class: 'entry-text rich-text' }, markup(field(thread, plan.message))),
    dateLine(plan.dateLabel, field(thread, plan.date)),
  );
  if (plan.slot && plan.slot.open(thread)) {
    const link = h('a', { href: '#/feedback', class: 'post-reply' }, 'Post Reply');
    link.dataset.slot = `${plan.slot.number}/${threadId}`;
    body.append(link);
  }
  const school = plan.status !== undefined;
  const state = school && !isUnreadStatus(field(thread, plan.status!)) ? 'done' : 'normal';
  const entry = h(
    'li',
    { class: `feedback-entry ${school ? 'school-reply' : 'guardian-answer'} ${state}` },
    markerBadge(plan.marker!),
    body,
  );
  if (school) entry.dataset.key = `feedback/${threadId}-${plan.status}`;
  return entry;
}

/** The list entries of one thread, in their fixed order. */
export function threadEntries(thread: unknown): HTMLLIElement[] {
  // renderThreads has already checked its records; this covers callers that use the exported
  // function directly.
  if (!isRecord(thread)) throw new Unreadable('a feedback thread is not a record');
  const threadId = plainText(field(thread, 'id'));
  const entries = [postEntry(thread)];
  // A gap does not end the loop: if the first reply is missing but a later one is present, the
  // later one is still listed.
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
  fillList(
    list,
    [],
    threads,
    (thread, index) => {
      const rows = threadEntries(thread);
      if (index > 0) rows[0].classList.add('thread-start');
      const fragment = document.createDocumentFragment();
      fragment.append(...rows);
      return fragment;
    },
    ctx.signal,
  );
}

/** Loads and renders the thread list. */
function showfeedback(ctx: ScreenContext, list: HTMLUListElement): void {
  const profile = requireProfile(ctx.profile);
  if (!profile) return;
  replaceContent(list, loadingEntry('li'));
  const address = firstAnswerAddress('showFeedbackUrl', ctx);
  getJson(ctx.signal, address, (answer) => renderThreads(ctx, list, answer));
}

/**
 * Returns true when the field is empty, so callers stop on it. Only a zero-length value counts: a
 * single space passes.
 */
function markEmpty(input: HTMLInputElement | HTMLTextAreaElement): boolean {
  if (input.value !== '') return false;
  input.classList.add('error');
  input.setAttribute('aria-invalid', 'true');
  return true;
}

// One post per intent: while a post or an answer is out its Submit is busy and a second tap
// sends nothing; a failure frees it with the text as typed, and the text is kept for the session
// until the server has taken it.

/** The name a reply's unsent text is kept under: its slot. */
const replyDraft = (slot: string): string => `reply ${slot}`;

function submitPost(ctx: ScreenContext, regions: FeedbackRegions, profile: JsonRecord, draft: Draft): void {
  const { form, subject, message, submit } = regions.post;
  if (!isFree(submit)) return;
  if (markEmpty(subject) || markEmpty(message)) return;
  if (!withinLimit(subject) || !withinLimit(message)) return;
  const address = endpointAddress('postFeedbackUrl', {
    SLNO: field(profile, 'sl_no'),
    REGNO: field(profile, 'reg_no'),
    SCHOOL: getCampus(),
    SUBJECT: subject.value,
    MESSAGE: message.value,
  });
  getJson(
    ctx.signal,
    address,
    (answer) => {
      if (postSucceeded(answer) === true) {
        draft.forget(ids.subject);
        draft.forget(ids.message);
      }
      showPostResult(form, answer, 'Successfully post your feedback. Please ');
    },
    { during: busyWhileSending(submit), intent: 'feedback post' },
  );
}

/** Sends the answer to the school reply whose slot the "Post Reply" link chose. */
function submitReply(ctx: ScreenContext, regions: FeedbackRegions, draft: Draft | undefined): void {
  const { form, slotKey, field: reply, submit } = regions.reply;
  if (!isFree(submit)) return;
  if (markEmpty(reply) || !withinLimit(reply)) return;
  const slot = slotKey.value;
  const address = endpointAddress('postFeedbackReplyUrl', { RMESGID: slot, MESSAGE: reply.value });
  getJson(
    ctx.signal,
    address,
    (answer) => {
      if (postSucceeded(answer) === true) {
        draft?.forget(replyDraft(slot));
        // the reply is answered: its slot is offered no more
        for (const link of ctx.root.querySelectorAll<HTMLElement>('.post-reply'))
          if (link.dataset.slot === slot) link.remove();
      }
      showPostResult(form, answer, 'Successfully post your feedback reply. Please ');
    },
    { during: busyWhileSending(submit), intent: 'feedback reply' },
  );
}

/** The form texts kept for the session, for this pupil. */
function keepFeedbackDraft(ctx: ScreenContext, regions: FeedbackRegions, profile: JsonRecord): Draft {
  const { subject, message } = regions.post;
  const { field: reply, slotKey } = regions.reply;
  const draft = keepDraft('feedbackDraft', plainText(field(profile, 'sl_no')), [
    [ids.subject, subject],
    [ids.message, message],
  ]);
  // a reply's text belongs to its slot: kept under it, given back when that slot is opened again
  reply.addEventListener('input', () => slotKey.value !== '' && draft.save(replyDraft(slotKey.value), reply));
  ctx.root.addEventListener(REPLY_OPENED, () => draft.restore(replyDraft(slotKey.value), reply));
  return draft;
}

/** The screen's start-up. */
function feedbackdetails(ctx: ScreenContext, regions: FeedbackRegions): void {
  // the reply's Submit is served before the profile is read; its draft comes with the profile
  const drafts: { kept?: Draft } = {};
  regions.reply.submit.addEventListener('click', (event) => {
    event.preventDefault();
    runGuarded('feedback reply', () => submitReply(ctx, regions, drafts.kept));
  });
  const profile = requireProfile(ctx.profile);
  if (!profile) return;
  const kept = keepFeedbackDraft(ctx, regions, profile);
  drafts.kept = kept;
  setText(regions.regLine, `Reg. No.: ${plainText(field(profile, 'reg_no'))}`);
  regions.post.submit.addEventListener('click', (event) => {
    event.preventDefault();
    runGuarded('feedback post', () => submitPost(ctx, regions, profile, kept));
  });
  showfeedback(ctx, regions.list);
  showFeedbackPane(ctx, regions, 'list');
}

function labelled(label: string, control: HTMLElement, after?: HTMLElement): HTMLElement {
  return h(
    'div',
    { class: 'form-row' },
    h('label', { for: control.id, class: 'form-label' }, label),
    control,
    after ?? null,
  );
}

/** A labelled text field with its length counter. */
function limited(label: string, control: HTMLInputElement | HTMLTextAreaElement, max: number): HTMLElement {
  return labelled(label, control, lengthCounter(control, max));
}

function layout(ctx: ScreenContext): FeedbackRegions {
  const regLine = h('p', { class: 'reg-line', id: ids.regLine });
  ctx.title?.after(regLine);
  const tabs = h(
    'nav',
    { class: 'title-bar feedback-switches', 'aria-label': 'Feedback' },
    h(
      'button',
      {
        type: 'button',
        class: 'feedback-switch',
        'data-feedback-pane': 'list',
        'aria-controls': ids.listPane,
        'aria-current': 'true',
      },
      'All Feedbacks',
    ),
    h(
      'button',
      { type: 'button', class: 'feedback-switch', 'data-feedback-pane': 'post', 'aria-controls': ids.postPane },
      'Post Feedback',
    ),
  );
  const list = h('ul', { id: ids.list, class: 'feedback-list', 'data-readable': 'feedback' });
  const listPane = h('section', { id: ids.listPane, class: 'feedback-pane', 'aria-label': 'All Feedbacks' }, list);

  const post = {
    subject: h('input', { id: ids.subject, class: 'field', type: 'text', placeholder: 'Subject', autocomplete: 'off' }),
    message: h('textarea', { id: ids.message, class: 'field', placeholder: 'Post Your Feedback', rows: 5 }),
    submit: h('button', { type: 'button', id: ids.postSubmit, class: 'button button-primary' }, 'Submit'),
  };
  const postForm = h(
    'div',
    { id: ids.postForm, class: 'feedback-form card' },
    limited('Subject:', post.subject, FEEDBACK_LIMITS.subject),
    limited('Message:', post.message, FEEDBACK_LIMITS.message),
    post.submit,
    h('p', { class: 'form-note' }, "You can't edit or delete message after post."),
  );
  const postPane = h(
    'section',
    { id: ids.postPane, class: 'feedback-pane', 'aria-label': 'Post Feedback', hidden: true },
    postForm,
  );

  const reply = {
    field: h('textarea', { id: ids.replyField, class: 'field', placeholder: 'Post Your Reply', rows: 5 }),
    slotKey: h('input', { type: 'hidden', id: ids.slotKey, value: '' }),
    submit: h('button', { type: 'button', id: ids.replySubmit, class: 'button button-primary' }, 'Submit'),
    quote: h('blockquote', { id: ids.replyQuote, class: 'reply-quote card', hidden: true }),
  };
  const replyForm = h(
    'div',
    { id: ids.replyForm, class: 'feedback-form card' },
    limited('Reply:', reply.field, FEEDBACK_LIMITS.message),
    reply.slotKey,
    reply.submit,
    h('p', { class: 'form-note' }, 'Please ', h('b', null, reopenFeedbackLink()), ' to back your feedback list.'),
  );
  const replyPane = h(
    'section',
    { id: ids.replyPane, class: 'feedback-pane', 'aria-label': 'Post Reply', hidden: true },
    reply.quote,
    replyForm,
  );

  ctx.content.append(h('div', { class: 'feedback-screen' }, tabs, listPane, postPane, replyPane));
  addChildrenRow(ctx);
  return {
    regLine,
    list,
    panes: { list: listPane, post: postPane, reply: replyPane },
    post: { ...post, form: postForm },
    reply: { ...reply, form: replyForm },
  };
}

export const screens = {
  feedback: defineScreen({
    layout,
    start(ctx, regions) {
      // a guardian screen: only ever shown to a logged-in guardian
      attachReadMarking(ctx);
      attachFeedbackSwitches(ctx, regions);
      feedbackdetails(ctx, regions);
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
