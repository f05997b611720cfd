/*
 * Fills a page region with download links made from a JSON list. The layout step adds the empty
 * region and returns it; the start step puts a loading block there, requests the answer and swaps
 * in the finished nodes. In between, render decides on heading and entries, calling the row's
 * functions for the label and file address of a record while the markup around them is shared. No
 * state is kept outside the region.
 */
import type { FirstAnswerKey } from '../config/endpoints';
import { adminFileUrl, alternateAdminFileUrl, schoolNoticeFileUrl } from '../core/files';
import { asNumber, field, list } from '../core/answer';
import { getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, icon, icons, replaceContent } from '../shell/dom';
import { markup, plainText } from '../shell/insert';
import { loadingBlock } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// The document lists: one entry per record, each a link that the ext rule hands to the system
// browser. The five screens differ only in the row of the table below.

type Entry = Node | string;

interface DocumentList {
  key: FirstAnswerKey;
  region: string;
  /** The heading above the entries, built from the whole answer. */
  heading?: (records: JsonValue[]) => Entry[];
  entryText: (record: JsonValue) => Entry[];
  address: (record: JsonValue) => string;
  /** The heading shown alone when the answer is null; without one, null is unreadable. */
  nullHeading?: string;
  fullWidth?: boolean;
}

/**
 * Fixed to UTC because the dates it formats are made with Date.UTC. In a zone behind UTC, midnight
 * on 1 April would otherwise come out as March.
 */
const MONTH_NAME = new Intl.DateTimeFormat('en-US', { month: 'long', timeZone: 'UTC' });

/** "2016-04" and "2016-04-01" both give "2016 April"; a month piece outside 1-12 is shown as it came. */
export function calendarEntryText(month: unknown): { year: string; month: string } {
  const pieces = plainText(month).split('-');
  const number = asNumber(pieces[1]);
  // Date.UTC counts months from 0, so "04" becomes 4, then month 3, which prints April; the year
  // 2000 and day 1 never show. "2016-13" fails the range test and keeps "13", and a text without a
  // dash has no month piece and gives an empty one.
  const name =
    Number.isInteger(number) && number >= 1 && number <= 12
      ? MONTH_NAME.format(Date.UTC(2000, number - 1, 1))
      : (pieces[1] ?? '');
  return { year: pieces[0], month: name };
}

export const documentLists = {
  syllabus: {
    key: 'loadSchoolSyllabus',
    region: 'syllabusContainer',
    // Ignores the records, so the heading appears even above an empty list.
    heading: () => ['Download syllabus for class LKG to class XII'],
    entryText: (record) => ['Syllabus-', markup(field(record, 'class'))],
    address: (record) => alternateAdminFileUrl(field(record, 'files')),
  },
  calender_master: {
    key: 'loadSchoolCalender',
    region: 'calenderContainerr',
    entryText: (record) => {
      const { year, month } = calendarEntryText(field(record, 'month'));
      return [markup(year), ` ${month}`];
    },
    address: (record) => adminFileUrl(field(record, 'file')),
  },
  'school-events': {
    key: 'loadSchoolEvents',
    region: 'eventsContainer',
    // The first record's heading serves as the title and appears again as the first entry below.
    heading: (records) => ['Event Name: ', markup(field(records[0], 'heading'))],
    entryText: (record) => [markup(field(record, 'heading'))],
    address: (record) => alternateAdminFileUrl(field(record, 'file')),
    nullHeading: 'No Events Available',
  },
  'school-notice': {
    key: 'loadSchoolNotice',
    region: 'noticeContainer',
    entryText: (record) => ['School Notice On ', markup(field(record, 'date'))],
    address: (record) => schoolNoticeFileUrl(field(record, 'pdf')),
    nullHeading: 'No Notice Available',
    fullWidth: true,
  },
  ptba: {
    key: 'loadSchoolPtba',
    region: 'eventsContainer',
    entryText: (record) => [markup(field(record, 'heading'))],
    address: (record) => adminFileUrl(field(record, 'file')),
    nullHeading: 'No Events Available',
  },
} satisfies Partial<Record<ScreenName, DocumentList>>;

function sectionHeading(...children: Entry[]): HTMLHeadingElement {
  return h('h2', { class: 'section-heading' }, ...children);
}

function documentEntry(docs: DocumentList, record: JsonValue): Node[] {
  // The link's own download and new-window behaviour is overridden by the ext rule.
  const link = h(
    'a',
    {
      class: `doc-entry ext${docs.fullWidth ? ' full-width' : ''}`,
      href: docs.address(record),
      download: true,
      target: '_blank',
      rel: 'noopener noreferrer',
    },
    icon(icons.pdf),
    h('span', { class: 'doc-text' }, ...docs.entryText(record)),
  );
  // Two nodes per record, which flatMap in render flattens into one run of siblings: three records
  // give six nodes.
  return [link, h('br')];
}

function render(docs: DocumentList, answer: JsonValue): Node[] {
  // Only null takes this path. An empty list goes on below, where school-notice and ptba, having
  // no heading function, return no nodes at all.
  if (answer === null && docs.nullHeading) return [sectionHeading(docs.nullHeading)];
  const records = list(answer, 'document list');
  const result: Node[] = [];
  if (docs.heading) result.push(sectionHeading(...docs.heading(records)));
  const entries = records.flatMap((record) => documentEntry(docs, record));
  // The wrapper is left out when there are no entries, so an empty syllabus list gives just its
  // heading.
  if (entries.length > 0) result.push(h('div', { class: 'doc-list tile-grid narrow-single' }, ...entries));
  return result;
}

function start(docs: DocumentList, ctx: ScreenContext, region: HTMLElement): void {
  region.replaceChildren(loadingBlock());
  getJson(ctx.signal, firstAnswerAddress(docs.key, ctx), (answer) => {
    // Everything is built first, so an unreadable record leaves the placeholder in place.
    replaceContent(region, ...render(docs, answer));
  });
}

/**
 * The cast brings back the row names that Object.fromEntries widens to string. Each definition
 * closes over its own row, so a new row in the table becomes a screen without changes here.
 */
export const screens = Object.fromEntries(
  Object.entries(documentLists).map(([name, docs]): [string, ScreenDef<HTMLElement>] => [
    name,
    {
      layout(ctx) {
        const region = h('section', { id: docs.region, class: 'doc-region', 'aria-live': 'polite' });
        ctx.content.append(region);
        return region;
      },
      start: (ctx, region) => start(docs, ctx, region),
    },
  ]),
) as Record<keyof typeof documentLists, ScreenDef>;
