import type { FirstAnswerKey } from '../config/endpoints';
import { adminFileUrl } from '../core/files';
import { field, isRecord, list } from '../core/answer';
import { getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h } from '../shell/dom';
import { setMarkup } from '../shell/insert';
import { coverUntilLoaded, loadingBlock } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// The school's editorial pages: one request per showing, the answer's heading, body and images
// go into fixed slots. Every page is one row of the table below.

type ImageKind = 'founder' | 'crest' | 'anthem';

interface ContentPage {
  key: FirstAnswerKey;
  /** Heading slot id; on rules it is the screen's own title element. */
  heading?: string;
  headingIsTitle?: boolean;
  image?: { id: string; kind: ImageKind };
  /** Covered until the layout's images have loaded. */
  cover?: boolean;
  content: string;
  /** Which answer field is the body; 'first-content' reads the first record of a list. */
  body: 'school_content' | 'content' | 'first-content';
}

export const contentPages = {
  history: {
    key: 'aboutSchoolHistory',
    heading: 'historyHeading',
    content: 'historyTextDetails',
    body: 'school_content',
  },
  onlinepayment: {
    key: 'loadSchoolPayment',
    heading: 'historyHeading',
    content: 'historyTextDetails',
    body: 'school_content',
  },
  about_founder: {
    key: 'aboutSchoolFounder',
    heading: 'founderHeading',
    image: { id: 'founderImage', kind: 'founder' },
    content: 'founderTextDetails',
    body: 'content',
    cover: true,
  },
  the_school_crest: {
    key: 'SchoolCrest',
    heading: 'schoolCrestHeading',
    image: { id: 'schoolCrestImage', kind: 'crest' },
    content: 'schoolCrestDetails',
    body: 'content',
  },
  school_anthem: {
    key: 'SchoolAnthem',
    image: { id: 'schoolAnthemImage', kind: 'anthem' },
    content: 'schoolAnthemDetails',
    body: 'content',
  },
  admissions: {
    key: 'SchoolAdmission',
    heading: 'SchoolAdmissionHeading',
    content: 'SchoolAdmissionContent',
    body: 'content',
  },
  curriculam: {
    key: 'SchoolEvaluation',
    heading: 'SchoolEvaluationHeading',
    content: 'SchoolEvaluationContent',
    body: 'content',
  },
  rules: {
    key: 'SchoolRules',
    heading: 'SchoolRulesHeading',
    headingIsTitle: true,
    content: 'SchoolRulesContent',
    body: 'content',
  },
  uniform: { key: 'SchoolUniform', heading: 'SchoolUniformHeading', content: 'SchoolUniformContent', body: 'content' },
  results: { key: 'LoadResult', content: 'resultsSection', body: 'first-content' },
  school_timings: { key: 'loadSchoolTimining', content: 'resultsSection', body: 'first-content' },
} satisfies Partial<Record<ScreenName, ContentPage>>;

/** The page's slots, as its layout built them. */
interface PageSlots {
  heading: HTMLElement | null;
  image: HTMLElement | null;
  content: HTMLElement;
}

function layout(page: ContentPage, ctx: ScreenContext): PageSlots {
  const article = h('article', { class: 'content-page card' });
  const ownHeading =
    page.heading && !page.headingIsTitle ? h('h2', { id: page.heading, class: 'content-heading rich-text' }) : null;
  if (ownHeading) article.append(ownHeading);
  let image: HTMLElement | null = null;
  if (page.image) {
    // The anthem's slot is the logo box itself; the crest's slot receives one.
    const slotClass =
      page.image.kind === 'anthem' ? 'logo-box' : page.image.kind === 'founder' ? 'founder-images' : 'crest-image';
    image = h('div', { id: page.image.id, class: slotClass });
    article.append(image);
  }
  const content = h('div', { id: page.content, class: 'rich-text content-body' });
  article.append(content);
  ctx.content.append(article);
  return { heading: page.heading ? (page.headingIsTitle ? ctx.title : ownHeading) : null, image, content };
}

function image(address: string, alt: string): HTMLImageElement {
  return h('img', { src: address, alt });
}

function imageSlotContent(kind: ImageKind, answer: JsonValue): Node[] {
  switch (kind) {
    case 'founder':
      return [
        image(adminFileUrl(field(answer, 'image')), 'About The Founder'),
        document.createTextNode('\u00a0'),
        image(adminFileUrl(field(answer, 'image2')), 'About The Founder'),
        document.createTextNode('\u00a0'),
      ];
    case 'crest':
      return [h('div', { class: 'logo-box' }, image(adminFileUrl(field(answer, 'image')), 'School Crest'))];
    case 'anthem':
      return [image(adminFileUrl(field(answer, 'image')), 'School Anthem')];
  }
}

/** Only the empty text stops: a missing heading, or an answer without one (a list), lets it through. */
function headingStops(answer: JsonValue): boolean {
  return isRecord(answer) && answer.heading === '';
}

function start(page: ContentPage, ctx: ScreenContext, slots: PageSlots): void {
  const { heading: headingSlot, image: imageSlot, content: contentSlot } = slots;
  headingSlot?.replaceChildren();
  imageSlot?.replaceChildren();
  contentSlot.replaceChildren(loadingBlock());

  const address = firstAnswerAddress(page.key, ctx);
  getJson(ctx.signal, address, (answer) => {
    if (page.body === 'first-content') {
      if (headingStops(answer)) return;
      const content = field(list(answer)[0], 'content');
      if (content !== undefined) setMarkup(contentSlot, content);
      return;
    }
    const heading = field(answer, 'heading');
    if (heading === '') return;
    if (headingSlot && heading !== undefined) setMarkup(headingSlot, heading);
    if (imageSlot && page.image) imageSlot.replaceChildren(...imageSlotContent(page.image.kind, answer));
    const body = field(answer, page.body);
    if (body !== undefined) setMarkup(contentSlot, body);
  });
}

function member(page: ContentPage): ScreenDef<PageSlots> {
  return {
    layout(ctx) {
      const slots = layout(page, ctx);
      if (page.cover) coverUntilLoaded(ctx.root, true, ctx.signal);
      return slots;
    },
    start: (ctx, slots) => start(page, ctx, slots),
  };
}

export const screens = Object.fromEntries(
  Object.entries(contentPages).map(([name, page]) => [name, member(page)]),
) as Record<keyof typeof contentPages, ScreenDef>;
