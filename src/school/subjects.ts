import { field, list } from '../core/answer';
import { screenAddress } from '../core/navigation';
import { endpointAddress, getJson } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, replaceContent } from '../shell/dom';
import { markup, plainText } from '../shell/insert';
import { coverUntilLoaded, loadingBlock } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';

// Subject options as tiles, and the subjects of one option.

function loadSchoolSubject(ctx: ScreenContext, region: HTMLElement): void {
  region.replaceChildren(loadingBlock());
  getJson(ctx.signal, firstAnswerAddress('loadSchoolSubject', ctx), (answer) => {
    const tiles = list(answer).map((option) =>
      h(
        'a',
        // The identifier goes into the address percent-encoded, so any value comes back intact.
        {
          class: 'subject-tile',
          href: screenAddress('subject_detail', { class_id: plainText(field(option, 'class_id')) }),
        },
        h('span', { class: 'subject-stream' }, markup(field(option, 'stream'))),
        h('span', { class: 'subject-class' }, markup(field(option, 'for_class'))),
      ),
    );
    replaceContent(region, ...tiles);
  });
}

function loadSubjectDetails(ctx: ScreenContext, body: HTMLElement, classId: string): void {
  const title = ctx.title;
  body.replaceChildren(loadingBlock());
  const address = endpointAddress('loadSubjectDetails', { school: ctx.campus, class_id: classId });
  getJson(
    ctx.signal,
    address,
    (answer) => {
      const first = list(answer)[0];
      const forClass = field(first, 'for_class');
      const stream = field(first, 'stream');
      const subjects = field(first, 'Subjects');
      if (title) replaceContent(title, ' ', markup(forClass), '  ', markup(stream));
      replaceContent(body, ' ', markup(subjects), ' ');
    },
    { log: true },
  );
}

export const screens = {
  subject_choices: defineScreen({
    layout(ctx) {
      const grid = h('nav', { id: 'divSubjectsContainer', class: 'subject-grid', 'aria-label': 'Subject options' });
      ctx.content.append(grid);
      coverUntilLoaded(ctx.root, false, ctx.signal);
      return grid;
    },
    start: loadSchoolSubject,
  }),
  subject_detail: defineScreen({
    layout(ctx) {
      const body = h('div', { id: 'ulSubjects', class: 'rich-text card subject-list' });
      ctx.content.append(body);
      return body;
    },
    start(ctx, body) {
      // A broken percent sequence throws here, before anything is sent.
      loadSubjectDetails(ctx, body, ctx.params.get('class_id'));
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
