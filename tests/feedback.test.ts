import { beforeEach, describe, expect, it } from 'vitest';
import { threadEntries } from '../src/guardian/feedback';
import { answerRequests, openAddress, settle, signIn } from './support';
import { screenCatalogue } from '../src/app/catalogue';
import { loadFamily } from '../src/shell/catalogue';

const profile = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };

/** One line per entry: marker, item key, read state, date line, slot key. */
function summary(entries: HTMLElement[]): string[] {
  return entries.map((e) =>
    [
      e.querySelector('.entry-marker')?.textContent ?? '-',
      e.dataset.key ?? '-',
      e.classList.contains('done') ? 'done' : e.classList.contains('normal') ? 'normal' : '?',
      e.querySelector('.entry-date')!.textContent,
      (e.querySelector('.post-reply') as HTMLElement | null)?.dataset.slot ?? '-',
    ].join(' | '),
  );
}

const post = { id: 7, subject: 'Bus', message: 'Late again', postdate: '03 Nov' };

describe('entries of a thread', () => {
  it.each([
    ['no replies', {}, ['- | - | normal | Post Date: 03 Nov | -']],
    [
      'a second school reply without a first',
      { replymessage: null, replydate: null, replymessage1: 'Second', replydate1: '05 Nov', Gstatus1: '1' },
      ['- | - | normal | Post Date: 03 Nov | -', 'R | feedback/7-Gstatus1 | normal | Reply Date: 05 Nov | 2/7'],
    ],
    [
      'Greplydate3 as the empty text',
      { replymessage2: 'Third', replydate2: '09 Nov', Gstatus2: 0, Greplymessage3: '', Greplydate3: '' },
      ['- | - | normal | Post Date: 03 Nov | -', 'R | feedback/7-Gstatus2 | done | Reply Date: 09 Nov | -'],
    ],
    [
      'replymessage1 empty while replydate1 holds a date',
      { replymessage: 'First', replydate: '04 Nov', Gstatus: 1, replymessage1: '', replydate1: '06 Nov', Gstatus1: 1 },
      ['- | - | normal | Post Date: 03 Nov | -', 'R | feedback/7-Gstatus | normal | Reply Date: 04 Nov | 1/7'],
    ],
    [
      'a reply whose date is the empty text',
      { replymessage: 'First', replydate: '', Gstatus: 2 },
      ['- | - | normal | Post Date: 03 Nov | -', 'R | feedback/7-Gstatus | done | Reply Date:  | 1/7'],
    ],
  ])('%s', (_label, fields, expected) => {
    expect(summary(threadEntries({ ...post, ...fields }))).toEqual(expected);
  });

  it('shows a full thread in order, with the guardian’s answers unkeyed and only the open slot', () => {
    const thread = {
      ...post,
      replymessage: 'R1',
      replydate: 'd1',
      Gstatus: 0,
      Greplymessage1: 'G1',
      Greplydate1: 'g1',
      replymessage1: 'R2',
      replydate1: 'd2',
      Gstatus1: 1,
      Greplymessage2: 'G2',
      Greplydate2: 'g2',
      replymessage2: 'R3',
      replydate2: 'd3',
      Gstatus2: '1',
      Greplymessage3: null,
      Greplydate3: null,
      replymessage3: 'R4',
      replydate3: 'd4',
      Gstatus3: '0',
    };
    expect(summary(threadEntries(thread))).toEqual([
      '- | - | normal | Post Date: 03 Nov | -',
      'R | feedback/7-Gstatus | done | Reply Date: d1 | -',
      'G | - | normal | Reply Date2: g1 | -',
      'R | feedback/7-Gstatus1 | normal | Reply Date: d2 | -',
      'G | - | normal | Reply Date3: g2 | -',
      'R | feedback/7-Gstatus2 | normal | Reply Date: d3 | 3/7',
      'R | feedback/7-Gstatus3 | done | Reply Date: d4 | -',
    ]);
  });

  it('renders every field as sanitised markup', () => {
    const [entry, reply] = threadEntries({
      ...post,
      subject: '<i>Bus</i>',
      message: 'Late <b>again</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
      replymessage: 'Yes &amp; no',
      replydate: '<u>4</u>',
    });
    expect(entry.querySelector('.entry-subject i')!.textContent).toBe('Bus');
    expect(entry.querySelector('.entry-text b')!.textContent).toBe('again');
    expect(entry.querySelector('img')?.hasAttribute('onerror') ?? false).toBe(false);
    expect(entry.querySelector('script')).toBeNull();
    expect(reply.querySelector('.entry-text')!.textContent).toBe('Yes & no');
    expect(reply.querySelector('.entry-date u')!.textContent).toBe('4');
  });
});

function el<T extends HTMLElement>(screen: HTMLElement, selector: string): T {
  return screen.querySelector<T>(selector)!;
}

const shown = (screen: HTMLElement) =>
  ['feedbackListPane', 'postFeedbackPane', 'replyFeedbackPane'].filter((id) => !el(screen, `#${id}`).hidden);

function type(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const threads = {
  feedbacklist: [
    { ...post, replymessage: 'R1', replydate: 'd1', Gstatus: 1 },
    {
      ...post,
      id: 8,
      replymessage: 'R1',
      replydate: 'd1',
      Gstatus: 0,
      Greplymessage1: 'G1',
      Greplydate1: 'g1',
      replymessage1: 'R2',
      replydate1: 'd2',
      Gstatus1: 1,
    },
  ],
};

beforeEach(() => {
  signIn(profile, 'DLM');
});

describe('feedback screen start and list', () => {
  it('shows the registration number and only the list, loaded for the pupil', async () => {
    // with the screen's code in, the answer comes after the build: the placeholder shows first
    await loadFamily(screenCatalogue.get('feedback')!.load);
    const requests = answerRequests({ showfeedback: threads });
    const screen = await openAddress('#/feedback');
    expect(el(screen, '#feedbackRegNo').textContent).toBe('Reg. No.: DLM-1187');
    expect(shown(screen)).toEqual(['feedbackListPane']);
    expect(el(screen, '#feedbackList').textContent).toBe('Loading data...');
    await settle();
    expect(requests).toEqual(['http://localhost:8787/showfeedback.php?sl_no=1187&reg_no=DLM-1187']);
    expect(screen.querySelectorAll('#feedbackList > li')).toHaveLength(6);
    expect(
      Array.from(screen.querySelectorAll('#feedbackList > [data-key]')).map(
        (e) => `${(e as HTMLElement).dataset.key} ${e.className}`,
      ),
    ).toEqual([
      'feedback/7-Gstatus feedback-entry school-reply normal',
      'feedback/8-Gstatus feedback-entry school-reply done',
      'feedback/8-Gstatus1 feedback-entry school-reply normal',
    ]);
  });

  it.each([
    ['an empty list', { feedbacklist: [] }, 'No feedback available.'],
    ['no list', { other: 1 }, 'No feedback available.'],
    ['an answer that is an array', [post], 'No feedback available.'],
    ['an answer that is a text', 'none', 'No feedback available.'],
    ['an answer that is a number', 0, 'No feedback available.'],
    ['null', null, 'Loading data...'],
    ['a failed request', new Response('{}', { status: 503 }), 'Loading data...'],
    ['a thread that is no record', { feedbacklist: [post, 'x'] }, 'Loading data...'],
  ])('%s: the list shows its text', async (_label, answer, text) => {
    answerRequests({ showfeedback: answer });
    const screen = await openAddress('#/feedback');
    await settle();
    expect(el(screen, '#feedbackList').textContent).toBe(text);
    expect(screen.querySelector('#feedbackList [data-key]')).toBeNull();
  });

  it('opens login without a profile and sends nothing', async () => {
    localStorage.setItem('studentData', '');
    const requests = answerRequests({});
    await openAddress('#/feedback');
    await settle();
    expect(window.location.hash).toBe('#/login');
    expect(requests).toEqual([]);
  });
});

describe('pane switches', () => {
  async function openLoaded(): Promise<HTMLElement> {
    const screen = await openAddress('#/feedback');
    await settle();
    return screen;
  }
  const button = (screen: HTMLElement, label: string) =>
    Array.from(screen.querySelectorAll<HTMLElement>('button, a')).find((b) => b.textContent === label)!;

  it('a "Post Reply" in a message is only text with a link: it opens no reply and names no slot', async () => {
    const fake = '<a class="post-reply" data-slot="1/12" href="#/feedback">Post Reply</a>';
    answerRequests({
      showfeedback: { feedbacklist: [{ ...post, replymessage: `See below. ${fake}`, replydate: 'd1', Gstatus: 1 }] },
    });
    const screen = await openLoaded();
    const inMessage = screen.querySelector<HTMLElement>('.entry-text a')!;
    // even were the sanitiser to keep the app's class and key, the handler takes only its own links
    inMessage.classList.add('post-reply');
    inMessage.dataset.slot = '1/12';
    inMessage.click();
    expect(shown(screen)).toEqual(['feedbackListPane']);
    expect(el<HTMLInputElement>(screen, '#replyFeedbackIdValue').value).toBe('');
    screen.querySelector<HTMLElement>('.entry-body > .post-reply')!.click();
    expect(el<HTMLInputElement>(screen, '#replyFeedbackIdValue').value).toBe('1/7');
  });

  it('switch panes, keep typed texts and hold the slot key of the last "Post Reply" touched', async () => {
    const requests = answerRequests({ showfeedback: threads });
    const screen = await openLoaded();
    // the switch of the pane in view carries aria-current; the reply pane has no switch
    const current = () =>
      Array.from(screen.querySelectorAll('[data-feedback-pane][aria-current="true"]'), (b) => b.textContent);
    expect(current()).toEqual(['All Feedbacks']);
    button(screen, 'Post Feedback').click();
    expect(shown(screen)).toEqual(['postFeedbackPane']);
    expect(current()).toEqual(['Post Feedback']);
    type(el(screen, '#feedbackSubject'), 'Kept');
    button(screen, 'All Feedbacks').click();
    expect(shown(screen)).toEqual(['feedbackListPane']);
    expect(current()).toEqual(['All Feedbacks']);
    const slots = screen.querySelectorAll<HTMLElement>('.post-reply');
    expect(Array.from(slots).map((s) => s.dataset.slot)).toEqual(['1/7', '2/8']);
    slots[0].click();
    expect(shown(screen)).toEqual(['replyFeedbackPane']);
    expect(current()).toEqual([]);
    button(screen, 'All Feedbacks').click();
    slots[1].click();
    expect(el<HTMLInputElement>(screen, '#replyFeedbackIdValue').value).toBe('2/8');
    expect(el<HTMLInputElement>(screen, '#feedbackSubject').value).toBe('Kept');
    type(el(screen, '#feedbackReply'), 'Thanks');
    el(screen, '#btnReplySubmit').click();
    expect(requests.at(-1)).toBe(
      'http://localhost:8787/postfeedbackreply.php?rmessageid=2%2F8&message=Thanks&type=reply',
    );
    expect(requests.filter((r) => r.includes('showfeedback'))).toHaveLength(1);
  });

  it('never show while logged out: login opens and the threads are not asked for', async () => {
    localStorage.setItem('statuslogin', 'A');
    const requests = answerRequests({ showfeedback: threads });
    const screen = await openAddress('#/feedback');
    expect(screen.dataset.screen).toBe('login');
    expect(screen.querySelector('#feedbackList')).toBeNull();
    expect(requests.filter((r) => r.includes('showfeedback'))).toEqual([]);
  });
});

describe('posting', () => {
  async function postForm(answer: unknown): Promise<{ screen: HTMLElement; requests: string[] }> {
    const requests = answerRequests({ showfeedback: { feedbacklist: [] }, postfeedback: answer });
    const screen = await openAddress('#/feedback');
    await settle();
    return { screen, requests };
  }
  const posts = (requests: string[]) => requests.filter((r) => r.includes('/postfeedback.php'));

  it('marks only the subject when both fields are empty, and sends nothing', async () => {
    const { screen, requests } = await postForm({ returnData: 'Success' });
    el(screen, '#btnPostFeedback').click();
    expect(el(screen, '#feedbackSubject').classList.contains('error')).toBe(true);
    expect(el(screen, '#feedbackMessage').classList.contains('error')).toBe(false);
    expect(posts(requests)).toEqual([]);
  });

  it('sends blanks as typed, keeps the error mark, and sends one post while the first is out', async () => {
    const { screen, requests } = await postForm(new Promise(() => undefined));
    el(screen, '#btnPostFeedback').click();
    type(el(screen, '#feedbackSubject'), '  ');
    type(el(screen, '#feedbackMessage'), 'Bus & <b>route</b>');
    el(screen, '#btnPostFeedback').click();
    el(screen, '#btnPostFeedback').click();
    expect(posts(requests)).toEqual([
      'http://localhost:8787/postfeedback.php?sl_no=1187&reg_no=DLM-1187&school=DLM&subject=%20%20&message=Bus%20%26%20%3Cb%3Eroute%3C%2Fb%3E&type=new',
    ]);
    const submit = el(screen, '#btnPostFeedback') as HTMLButtonElement;
    expect([submit.disabled, submit.getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(el(screen, '#feedbackSubject').classList.contains('error')).toBe(true);
  });

  it('replaces the post form on Success', async () => {
    const { screen } = await postForm({ returnData: 'Success' });
    type(el(screen, '#feedbackSubject'), 'S');
    type(el(screen, '#feedbackMessage'), 'M');
    el(screen, '#btnPostFeedback').click();
    await settle();
    expect(el(screen, '#postFeedbackForm').textContent).toBe(
      'Successfully post your feedback. Please click here to view your feedback.',
    );
    expect(el(screen, '#feedbackList').textContent).toBe('No feedback available.');
  });

  it.each([
    ['another text', { returnData: 'Failed' }],
    ['a missing returnData', {}],
    ['a null returnData', { returnData: null }],
    ['an empty array', []],
    ['the text "Failed"', 'Failed'],
    ['the text "Success" alone', 'Success'],
    ['a number', 0],
  ])(
    'on %s shows the posting text above the form, which keeps the typed texts for another try',
    async (_label, answer) => {
      const { screen, requests } = await postForm(answer);
      type(el(screen, '#feedbackSubject'), 'S');
      type(el(screen, '#feedbackMessage'), 'M');
      el(screen, '#btnPostFeedback').click();
      await settle();
      el(screen, '#btnPostFeedback').click();
      await settle();
      const form = el(screen, '#postFeedbackForm');
      expect([...form.querySelectorAll('.post-result')].map((p) => p.textContent)).toEqual([
        'Feedback posting failed, please retry. ',
      ]);
      expect(el<HTMLInputElement>(screen, '#feedbackSubject').value).toBe('S');
      expect(el<HTMLTextAreaElement>(screen, '#feedbackMessage').value).toBe('M');
      expect(posts(requests)).toHaveLength(2);
      expect(el(screen, '#feedbackList').textContent).toBe('No feedback available.');
    },
  );

  it.each([
    ['null', null],
    ['a failed request', new Response('', { status: 500 })],
  ])('keeps the form and its texts on %s', async (_label, answer) => {
    const { screen } = await postForm(answer);
    type(el(screen, '#feedbackSubject'), 'S');
    type(el(screen, '#feedbackMessage'), 'M');
    el(screen, '#btnPostFeedback').click();
    await settle();
    expect(el<HTMLInputElement>(screen, '#feedbackSubject').value).toBe('S');
  });

  it.each([
    [
      'Success',
      { returnData: 'Success' },
      'Successfully post your feedback reply. Please click here to view your feedback.',
    ],
    ['failure', { returnData: 'Error' }, 'Feedback posting failed, please retry. '],
  ])('answers the reply form on %s; an empty reply is marked and not sent', async (_label, answer, text) => {
    const requests = answerRequests({ showfeedback: threads, postfeedbackreply: answer });
    const screen = await openAddress('#/feedback');
    await settle();
    (screen.querySelector('.post-reply') as HTMLElement).click();
    el(screen, '#btnReplySubmit').click();
    expect(el(screen, '#feedbackReply').classList.contains('error')).toBe(true);
    expect(requests.some((r) => r.includes('postfeedbackreply'))).toBe(false);
    type(el(screen, '#feedbackReply'), 'Thank you');
    el(screen, '#btnReplySubmit').click();
    await settle();
    const form = el(screen, '#replyFeedbackForm');
    expect(form.querySelector('.post-result')?.textContent).toBe(text);
    // a refused answer keeps its text for another try
    if (answer.returnData !== 'Success')
      expect(el<HTMLTextAreaElement>(screen, '#feedbackReply').value).toBe('Thank you');
    else expect(form.textContent).toBe(text);
    expect(requests.filter((r) => r.includes('postfeedbackreply'))).toEqual([
      'http://localhost:8787/postfeedbackreply.php?rmessageid=1%2F7&message=Thank%20you&type=reply',
    ]);
  });

  it('a failed post frees Submit with the texts kept; they outlive the screen until the server takes them', async () => {
    let down = true;
    answerRequests((endpoint) => {
      if (endpoint === '/showfeedback.php') return { feedbacklist: [] };
      return down ? new Response('', { status: 503 }) : { returnData: 'Success' };
    });
    let screen = await openAddress('#/feedback');
    await settle();
    type(el(screen, '#feedbackSubject'), 'Bus');
    type(el(screen, '#feedbackMessage'), 'Late again');
    const submit = () => el<HTMLButtonElement>(document.getElementById('screen')!, '#btnPostFeedback');
    submit().click();
    expect(submit().disabled).toBe(true);
    await settle();
    expect([submit().disabled, submit().hasAttribute('aria-busy')]).toEqual([false, false]);
    expect(el<HTMLInputElement>(screen, '#feedbackSubject').value).toBe('Bus');
    // left and opened again in the same session: the unsent texts are back
    screen = await openAddress('#/feedback');
    await settle();
    expect([
      el<HTMLInputElement>(screen, '#feedbackSubject').value,
      el<HTMLTextAreaElement>(screen, '#feedbackMessage').value,
    ]).toEqual(['Bus', 'Late again']);
    down = false;
    submit().click();
    await settle();
    screen = await openAddress('#/feedback');
    await settle();
    expect([
      el<HTMLInputElement>(screen, '#feedbackSubject').value,
      el<HTMLTextAreaElement>(screen, '#feedbackMessage').value,
    ]).toEqual(['', '']);
  });

  it('another pupil’s feedback form does not get the texts', async () => {
    let screen = await openAddress('#/feedback', { showfeedback: { feedbacklist: [] } });
    type(el(screen, '#feedbackSubject'), 'Bus');
    signIn({ ...profile, sl_no: 2000, reg_no: 'DLM-2000' }, 'DLM');
    sessionStorage.setItem('feedbackDraft', JSON.stringify({ owner: '1187', values: { feedbackSubject: 'Bus' } }));
    screen = await openAddress('#/feedback', { showfeedback: { feedbacklist: [] } });
    expect(el<HTMLInputElement>(screen, '#feedbackSubject').value).toBe('');
  });

  it('a reply opens with the school’s reply quoted; once answered, its "Post Reply" is offered no more', async () => {
    answerRequests({ showfeedback: threads, postfeedbackreply: { returnData: 'Success' } });
    const screen = await openAddress('#/feedback');
    await settle();
    const first = screen.querySelector<HTMLElement>('.post-reply')!;
    const quoted = first.closest('.feedback-entry')!.querySelector('.entry-text')!.textContent;
    first.click();
    expect(el(screen, '#replyQuote').hidden).toBe(false);
    expect(el(screen, '#replyQuote').textContent).toBe(quoted);
    type(el(screen, '#feedbackReply'), 'Thank you');
    el(screen, '#btnReplySubmit').click();
    await settle();
    expect(Array.from(screen.querySelectorAll<HTMLElement>('.post-reply'), (link) => link.dataset.slot)).toEqual([
      '2/8',
    ]);
  });

  it('"click here" opens the screen afresh, with a new list request', async () => {
    const { screen, requests } = await postForm({ returnData: 'Success' });
    type(el(screen, '#feedbackSubject'), 'S');
    type(el(screen, '#feedbackMessage'), 'M');
    el(screen, '#btnPostFeedback').click();
    await settle();
    (screen.querySelector('#postFeedbackForm a') as HTMLElement).click();
    await settle();
    await settle();
    const fresh = document.getElementById('screen')!;
    expect(fresh).not.toBe(screen);
    expect(fresh.querySelector('#feedbackSubject')).not.toBeNull();
    expect(requests.filter((r) => r.includes('showfeedback'))).toHaveLength(2);
  });
});
