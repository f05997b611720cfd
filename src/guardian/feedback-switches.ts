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
} as const;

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
        showFeedbackPane(ctx, 'reply');
      });
    }
  });
}
