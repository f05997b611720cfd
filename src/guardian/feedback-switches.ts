import { isRecord } from '../core/answer';
import { openScreen, screenAddress } from '../core/navigation';
import { runGuarded } from '../core/request';
import { h } from '../shell/dom';
import { isAppMade } from '../shell/insert';
import type { ScreenContext } from '../shell/screen';

// The feedback screen's pane switches and what its two forms show once posted. The switches are
// delegated from the screen root, so the "Post Reply" links of rows built after an answer are
// served too.

export const feedbackIds = {
  listPane: 'feedbackListPane',
  postPane: 'postFeedbackPane',
  replyPane: 'replyFeedbackPane',
  postForm: 'postFeedbackForm',
  replyForm: 'replyFeedbackForm',
  slotKey: 'replyFeedbackIdValue',
  replyField: 'feedbackReply',
  replySubmit: 'btnReplySubmit',
  replyQuote: 'replyQuote',
} as const;

/** Told on the screen root once a "Post Reply" has opened the reply form for its slot. */
export const REPLY_OPENED = 'feedback-reply-opened';

export type FeedbackPane = 'list' | 'post' | 'reply';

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

/** Replaces a form by the text its post's answer calls for; the null answer leaves it. */
export function showPostResult(form: HTMLElement, answer: unknown, lead: string): void {
  const succeeded = postSucceeded(answer);
  if (succeeded !== undefined) form.replaceChildren(postResult(succeeded, lead));
}

/** Shows one of the three panes and hides the other two; nothing is cleared or reloaded. */
export function showFeedbackPane(ctx: ScreenContext, pane: FeedbackPane): void {
  const panes: Array<[FeedbackPane, string]> = [
    ['list', feedbackIds.listPane],
    ['post', feedbackIds.postPane],
    ['reply', feedbackIds.replyPane],
  ];
  for (const [name, id] of panes) ctx.region(id).hidden = name !== pane;
  // the switch of the pane in view says so (the reply pane has none)
  ctx.root.querySelectorAll<HTMLElement>('[data-feedback-pane]').forEach((switcher) => {
    if (switcher.dataset.feedbackPane === pane) switcher.setAttribute('aria-current', 'true');
    else switcher.removeAttribute('aria-current');
  });
}

/** Scrolls the page so the element's top stands just below the sticky header. */
function scrollBelowHeader(ctx: ScreenContext, element: HTMLElement): void {
  const header = ctx.root.querySelector<HTMLElement>('.app-header');
  const below = header ? header.getBoundingClientRect().height : 0;
  window.scrollTo(0, Math.max(0, element.getBoundingClientRect().top + window.scrollY - below - 8));
}

/** The school's reply being answered, quoted above the reply form. */
function quoteReply(ctx: ScreenContext, slot: Element): void {
  const quote = ctx.region(feedbackIds.replyQuote);
  const text = slot.closest('.feedback-entry')?.querySelector('.entry-text');
  quote.replaceChildren(...Array.from(text?.childNodes ?? [], (node) => node.cloneNode(true)));
  quote.hidden = !text;
}

/** The pane switches and "Post Reply" links; only for a logged-in guardian. */
export function attachFeedbackSwitches(ctx: ScreenContext): void {
  const root = ctx.root;
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const switcher = target.closest<HTMLElement>('[data-feedback-pane]');
    if (switcher && root.contains(switcher) && isAppMade(switcher)) {
      event.preventDefault();
      runGuarded('feedback pane', () => showFeedbackPane(ctx, switcher.dataset.feedbackPane === 'post' ? 'post' : 'list'));
      return;
    }
    const slot = target.closest<HTMLElement>('.post-reply');
    if (slot && root.contains(slot) && isAppMade(slot)) {
      event.preventDefault();
      runGuarded('feedback reply pane', () => {
        ctx.region<HTMLInputElement>(feedbackIds.slotKey).value = slot.dataset.slot ?? '';
        quoteReply(ctx, slot);
        showFeedbackPane(ctx, 'reply');
        // the form opens at its top, below the sticky header, with the reply it answers above it
        scrollBelowHeader(ctx, ctx.region(feedbackIds.replyPane));
        root.dispatchEvent(new Event(REPLY_OPENED));
      });
    }
  });
}
