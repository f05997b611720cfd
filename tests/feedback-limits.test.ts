import { beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_LIMITS } from '../src/config/limits';
import { answerRequests, openAddress, settle, signIn } from './support';

// The feedback forms' length limits: a counter while typing, and nothing sent past the limit.

const threads = {
  feedbacklist: [
    {
      id: 7,
      subject: 'Bus',
      message: 'Late',
      postdate: '03 Nov',
      replymessage: 'Noted',
      replydate: '04 Nov',
      Gstatus: 1,
    },
  ],
};

beforeEach(() => {
  signIn({ sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' }, 'DLM');
});

function field(screen: HTMLElement, id: string): HTMLInputElement | HTMLTextAreaElement {
  return screen.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;
}

function type(target: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  target.value = text;
  target.dispatchEvent(new Event('input', { bubbles: true }));
}

const counter = (screen: HTMLElement, id: string) =>
  screen.querySelector<HTMLElement>(`#${field(screen, id).getAttribute('aria-describedby')}`)!;

describe('feedback length limits', () => {
  it('counts every field as the guardian types, in any script, and says how far past the limit it is', async () => {
    answerRequests({ showfeedback: threads });
    const screen = await openAddress('#/feedback');
    await settle();
    expect(counter(screen, 'feedbackSubject').textContent).toBe('0 / 200 characters');
    expect(counter(screen, 'feedbackReply').textContent).toBe('0 / 4000 characters');
    type(field(screen, 'feedbackMessage'), 'म'.repeat(3999));
    expect(counter(screen, 'feedbackMessage').textContent).toBe('3999 / 4000 characters');
    type(field(screen, 'feedbackMessage'), 'म'.repeat(4012));
    expect(counter(screen, 'feedbackMessage').textContent).toBe('4012 / 4000 characters: 12 too many');
    expect(counter(screen, 'feedbackMessage').classList.contains('over')).toBe(true);
  });

  it.each([
    ['a subject', 'feedbackSubject', 's'.repeat(FEEDBACK_LIMITS.subject + 1), 'M'],
    ['a message', 'feedbackMessage', 'S', '😀'.repeat(FEEDBACK_LIMITS.message / 2) + '.'],
  ])('sends nothing with %s past the limit, marks it and keeps the texts', async (_label, id, subject, message) => {
    const requests = answerRequests({ showfeedback: threads, postfeedback: { returnData: 'Success' } });
    const screen = await openAddress('#/feedback');
    await settle();
    type(field(screen, 'feedbackSubject'), subject);
    type(field(screen, 'feedbackMessage'), message);
    screen.querySelector<HTMLElement>('#btnPostFeedback')!.click();
    await settle();
    expect(requests.filter((r) => r.includes('/postfeedback.php'))).toEqual([]);
    expect(field(screen, id).classList.contains('error')).toBe(true);
    expect(field(screen, id).getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field(screen, id));
    expect([field(screen, 'feedbackSubject').value, field(screen, 'feedbackMessage').value]).toEqual([
      subject,
      message,
    ]);
    // shortened to the limit, it goes
    type(
      field(screen, id),
      field(screen, id).value.slice(0, id === 'feedbackSubject' ? FEEDBACK_LIMITS.subject : FEEDBACK_LIMITS.message),
    );
    screen.querySelector<HTMLElement>('#btnPostFeedback')!.click();
    await settle();
    expect(requests.filter((r) => r.includes('/postfeedback.php'))).toHaveLength(1);
  });

  it('sends no answer past the limit', async () => {
    const requests = answerRequests({ showfeedback: threads, postfeedbackreply: { returnData: 'Success' } });
    const screen = await openAddress('#/feedback');
    await settle();
    screen.querySelector<HTMLElement>('.post-reply')!.click();
    type(field(screen, 'feedbackReply'), 'x'.repeat(FEEDBACK_LIMITS.message + 1));
    screen.querySelector<HTMLElement>('#btnReplySubmit')!.click();
    await settle();
    expect(requests.filter((r) => r.includes('postfeedbackreply'))).toEqual([]);
    expect(field(screen, 'feedbackReply').classList.contains('error')).toBe(true);
  });
});
