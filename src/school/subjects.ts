import { AppUrls } from '../config/catalogue';
import { field, list } from '../core/answer';
import { screenAddress } from '../core/navigation';
import { fillUrlTemplate, getJson } from '../core/request';
import { getCampus } from '../core/stores';
import { h, replaceContent } from '../shell/dom';
import { markup, plainText } from '../shell/insert';
import { coverUntilLoaded, loadingBlock } from '../shell/loading';
import { screenParam } from '../shell/params';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// Subject options as tiles, and the subjects of one option.

function loadSchoolSubject(ctx: ScreenContext): void {
  const region = ctx.region('divSubjectsContainer');
  region.replaceChildren(loadingBlock());
  getJson(ctx.signal, fillUrlTemplate(AppUrls.loadSchoolSubject, { school: getCampus() }), (answer) => {
    const tiles = list(answer).map((option) =>
      h(
        'a',
        // The identifier goes into the address percent-encoded, so any value comes back intact.
        { class: 'subject-tile', href: screenAddress('subject_detail', { class_id: plainText(field(option, 'class_id')) }) },
        h('span', { class: 'subject-stream' }, markup(field(option, 'stream'))),
        h('span', { class: 'subject-class' }, markup(field(option, 'for_class'))),
      ),
    );
    replaceContent(region, ...tiles);
  });
}

function loadSubjectDetails(ctx: ScreenContext, classId: string): void {
  const body = ctx.region('ulSubjects');
  const title = ctx.title;
  body.replaceChildren(loadingBlock());
  const address = fillUrlTemplate(AppUrls.loadSubjectDetails, { school: getCampus(), class_id: classId });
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
  subject_choices: {
    layout(ctx) {
      ctx.content.append(h('nav', { id: 'divSubjectsContainer', class: 'subject-grid', 'aria-label': 'Subject options' }));
      coverUntilLoaded(ctx.root, false, ctx.signal);
    },
    start: loadSchoolSubject,
  },
  subject_detail: {
    layout(ctx) {
      ctx.content.append(h('div', { id: 'ulSubjects', class: 'rich-text card subject-list' }));
    },
    start(ctx) {
      // A broken percent sequence throws here, before anything is sent.
      loadSubjectDetails(ctx, screenParam('class_id'));
    },
  },
} satisfies Partial<Record<ScreenName, ScreenDef>>;
