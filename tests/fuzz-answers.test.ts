import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { GUARDIAN_STORES, SCREENS, screenHash } from '../tools/screens';
import { answerRequests, escapedErrors, freshStores, openAddress, settle, stillUsable } from './support';

// Arbitrary JSON for every answer of every screen: no exception leaves the app, and the screen
// stays usable. The answers of one showing are drawn independently, request by request.

const RUNS = 20;

// listening from the first test on; each test starts with none
beforeEach(() => {
  escapedErrors().length = 0;
});

/** What a person does on the screen after it has shown: sends the forms, touches the rows. */
async function act(name: string): Promise<void> {
  const set = (id: string, value: string): void => {
    const field = document.getElementById(id) as HTMLInputElement | null;
    if (field) field.value = value;
  };
  if (name === 'login') {
    set('txtSchoolID', 'KRV/2019/0142');
    set('txtDOB', '2013-05-14');
    set('txtPhone', '9876543210');
    document.getElementById('btnLogin')?.click();
  }
  if (name === 'feedback') {
    set('feedbackSubject', 'Bus');
    set('feedbackMessage', 'Late');
    document.getElementById('btnPostFeedback')?.click();
    document.querySelector<HTMLElement>('.post-reply')?.click();
    set('feedbackReply', 'Thanks');
    document.getElementById('btnReplySubmit')?.click();
  }
  for (const row of document.querySelectorAll('#screen [data-key]'))
    row.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  for (const tile of document.querySelectorAll<HTMLElement>('#screen .album-tile')) tile.click();
  await settle();
  await settle();
}

describe.each(SCREENS.filter((s) => s.requests || s.name === 'login'))(
  '$name with arbitrary JSON answers',
  (screen) => {
    it('keeps every error inside the app and stays usable', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.jsonValue(), { minLength: 12, maxLength: 12 }), async (answers) => {
          freshStores('KRV', GUARDIAN_STORES);
          let next = 0;
          answerRequests(() => answers[next++ % answers.length]);
          await openAddress(screenHash(screen));
          await settle();
          await act(screen.name);
          expect(escapedErrors()).toEqual([]);
          // the login may have opened another screen; that one must be usable too
          expect(await stillUsable()).toBeNull();
          await settle();
        }),
        { numRuns: RUNS },
      );
    });
  },
);
