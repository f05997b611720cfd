import { AppUrls } from '../config/catalogue';
import { getSchoolName } from '../config/campuses';
import { studentPhotoUrl } from '../core/files';
import { field, isRecord, isUnreadStatus, list, Unreadable, type JsonRecord } from '../core/answer';
import { pupilFileAddress } from '../core/auth';
import { openScreen, screenAddress } from '../core/navigation';
import { getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { requireProfile, type StudentProfile } from '../core/session';
import { h, replaceContent } from '../shell/dom';
import { awaitAnswer } from '../shell/loading';
import { fillList } from '../shell/long-list';
import { escapedText, markup, plainText, setText } from '../shell/insert';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';
import { addChildrenRow } from './children-row';
import { PANEL_PARAM, type DetailsPanel } from './details-panels';
import { attachReadMarking } from './read-marking';

// The pupil's profile and photo, and the four lists the school keeps for the pupil.

const DEFAULT_PHOTO = '/img/default-student.svg';
const BLANK = ' ';
const PANELS = 'studentPanels';

/** The profile's cells: their ids, and the profile field each shows. */
const PROFILE_CELLS = [
  ['profileRegNo', 'reg_no'],
  ['profileName', 'name'],
  ['profileClass', 'class'],
  ['profileSec', 'sec'],
  ['profileDob', 'dob'],
  ['profileBloodGroup', 'blood_group'],
  ['profileAddress', 'address'],
] as const;

type ProfileCell = (typeof PROFILE_CELLS)[number][0];

/** What the start-up fills: the profile's cells and photo, the open panel and the four lists. */
interface DetailsRegions {
  cells: Record<ProfileCell | 'profileBranch', HTMLElement>;
  photo: HTMLImageElement;
  /** The panel the address asked for by name, brought into view once the lists are asked for. */
  asked?: HTMLDetailsElement;
  notices: HTMLUListElement;
  reportCards: HTMLUListElement;
  absent: HTMLUListElement;
  defaulters: HTMLUListElement;
}

/** The report card's file name: the registration number with only its first "/" as "_". */
export function reportCardFileName(regNo: unknown): string {
  return plainText(regNo).replace('/', '_');
}

// ---- layout ----

function profileBlock(cells: DetailsRegions['cells'], photo: HTMLImageElement): HTMLElement {
  const row = (label: string, id: Exclude<keyof typeof cells, 'profileClass' | 'profileSec'>): HTMLTableRowElement =>
    h('tr', null, h('th', { scope: 'row' }, label), cells[id]);
  const classRow = h(
    'tr',
    null,
    h('th', { scope: 'row' }, 'Class :'),
    h('td', null, cells.profileClass, h('span', { class: 'profile-sec-label' }, ' Sec : '), cells.profileSec),
  );
  return h(
    'section',
    { class: 'profile-block card', 'aria-label': 'Pupil profile' },
    photo,
    h(
      'table',
      { class: 'profile-table' },
      h(
        'tbody',
        null,
        row('Reg. No. :', 'profileRegNo'),
        row('Name :', 'profileName'),
        classRow,
        row('DOB :', 'profileDob'),
        row('Blood Group :', 'profileBloodGroup'),
        row('Address :', 'profileAddress'),
        row('Branch :', 'profileBranch'),
      ),
    ),
  );
}

function initialRow(text: string): HTMLLIElement {
  return h('li', { class: 'list-note' }, text);
}

/** The panel the address asks for; Notices when it names none it knows. */
function askedPanel(ctx: ScreenContext): DetailsPanel {
  const asked = ctx.params.raw(PANEL_PARAM);
  return asked === 'absent' || asked === 'fees' ? asked : 'notices';
}

function panel(name: DetailsPanel, title: string, open: boolean, ...lists: HTMLElement[]): HTMLDetailsElement {
  return h(
    'details',
    { name: PANELS, class: 'panel', open, 'data-panel': name },
    h('summary', { class: 'panel-header' }, title),
    h('div', { class: 'panel-body' }, ...lists),
  );
}

/** A panel asked for by name is brought into view, just below the sticky header. */
function showAskedPanel(ctx: ScreenContext, target: HTMLElement | undefined): void {
  if (!target) return;
  const header = ctx.root.querySelector<HTMLElement>('.app-header');
  ctx.whenShown(() =>
    requestAnimationFrame(() => {
      if (ctx.signal.aborted) return;
      const below = header ? header.getBoundingClientRect().height : 0;
      window.scrollTo(0, Math.max(0, target.getBoundingClientRect().top + window.scrollY - below - 8));
    }),
  );
}

/** A list of the pupil's items; touching one of its rows marks it read. */
function itemList(id: string, kind: string, label: string, initial: string): HTMLUListElement {
  return h('ul', { id, class: 'item-list', 'aria-label': label, 'data-readable': kind }, initialRow(initial));
}

/** The profile's cells, each with its id, blank until the profile is shown; class and section share a row. */
function profileCells(): DetailsRegions['cells'] {
  const cell = (id: string): HTMLElement =>
    id === 'profileClass' || id === 'profileSec' ? h('span', { id }, BLANK) : h('td', { id }, BLANK);
  const ids = [...PROFILE_CELLS.map(([id]) => id), 'profileBranch' as const];
  return Object.fromEntries(ids.map((id) => [id, cell(id)])) as DetailsRegions['cells'];
}

function layout(ctx: ScreenContext): DetailsRegions {
  const opened = askedPanel(ctx);
  const cells = profileCells();
  const photo = h('img', {
    id: 'studentPhoto',
    class: 'student-photo',
    src: DEFAULT_PHOTO,
    alt: 'Photo of the pupil',
    width: 120,
    height: 120,
  });
  const notices = itemList('divNoticeContainer', 'notice', 'Notices', 'No absents yet');
  const reportCards = itemList('divReportCardContainer', 'reportCard', 'Report cards', 'No absents yet');
  const absent = itemList('ulAbsent', 'absent', 'Absences', 'No absents yet');
  const defaulters = itemList('ulDefaulter', 'defaulter', 'Fee dues', 'No fee defaulter yet');
  const shown = {
    notices: panel('notices', 'Notices', opened === 'notices', notices, reportCards),
    absent: panel('absent', 'Absent List', opened === 'absent', absent),
    fees: panel('fees', 'Fee Status', opened === 'fees', defaulters),
  };
  const panels = h('div', { class: 'panel-bar' }, shown.notices, shown.absent, shown.fees);
  // Browsers without exclusive <details name> groups: opening one closes the others.
  panels.addEventListener(
    'toggle',
    (event) => {
      const opened = event.target;
      if (!(opened instanceof HTMLDetailsElement) || !opened.open) return;
      for (const other of panels.querySelectorAll<HTMLDetailsElement>('details.panel'))
        if (other !== opened && other.open) other.open = false;
    },
    true,
  );
  ctx.content.append(profileBlock(cells, photo), panels);
  addChildrenRow(ctx);
  const asked = ctx.params.raw(PANEL_PARAM) === undefined ? undefined : shown[opened];
  return { cells, photo, asked, notices, reportCards, absent, defaulters };
}

// ---- rows ----

/** An item row with its key and read state; a record without an id gets no key. */
function itemRow(
  kind: string,
  record: JsonRecord,
  statusField: string,
  ...children: Array<Node | string>
): HTMLLIElement {
  const id = field(record, 'id');
  const row = h(
    'li',
    { class: `item-row ${isUnreadStatus(field(record, statusField)) ? 'normal' : 'done'}` },
    ...children,
  );
  if (id !== undefined && id !== null) row.dataset.key = `${kind}/${plainText(id)}`;
  return row;
}

function downloadLink(address: string, hasFile: boolean): HTMLAnchorElement {
  const link = h('a', { class: 'ext download-link', href: address }, hasFile ? 'Download File' : '');
  // no document: no text, and nothing to touch
  if (!hasFile) link.hidden = true;
  return link;
}

// The dates head their rows and the report card list has a heading of its own; right under the
// screen's title they are second-level headings for a screen reader, whatever their tags.
function documentRow(kind: string, record: JsonRecord, link: HTMLAnchorElement): HTMLLIElement {
  return itemRow(
    kind,
    record,
    'status',
    h('h4', { class: 'item-date', 'aria-level': '2' }, markup(field(record, 'date'))),
    h('p', { class: 'item-message' }, escapedText(field(record, 'message'))),
    link,
  );
}

function isEmptyAnswer(answer: JsonValue): boolean {
  return answer === '' || (Array.isArray(answer) && answer.length === 0);
}

/** The non-empty list under `name`, or undefined when the answer holds none. */
function filledList(answer: JsonValue, name: string): JsonValue[] | undefined {
  if (!isRecord(answer)) return undefined;
  const value = field(answer, name);
  return Array.isArray(value) && value.length > 0 ? value : undefined;
}

/**
 * The entries as records, each with its file field (`fileField`) present when one is named: an
 * entry that is neither stops the whole list before any row is shown. A long list builds only its
 * first rows at once, so this is the one pass over all of them, kept to plain tests (no calls, no
 * copy: a list of 10,000 runs it once, cold).
 */
function readRecords(entries: JsonValue[], fileField?: 'pdf' | 'filepath'): JsonRecord[] {
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Unreadable('a list entry is no record');
    if (fileField === undefined) continue;
    // a parsed record inherits no field of these names: what it holds is its own
    const file = entry[fileField];
    if (file === undefined || file === null) throw new Unreadable(`${fileField} is missing`);
    // a record or list becomes text here already: one that cannot stops the list, not a later row
    if (typeof file === 'object') plainText(file);
  }
  return entries as JsonRecord[];
}

// ---- loaders ----

/** Shows the profile; the profile the lists are asked for, or undefined when the screen cannot show them. */
function loadStudentData(ctx: ScreenContext, regions: DetailsRegions): StudentProfile | undefined {
  const profile = requireProfile(ctx.profile);
  if (!profile) return undefined;
  const campus = ctx.campus;
  if (campus === null || campus === '') {
    openScreen('login');
    return undefined;
  }
  for (const [id, name] of PROFILE_CELLS) {
    const value = profile[name];
    if (value !== undefined && value !== null) setText(regions.cells[id], value);
  }
  const branch = getSchoolName(profile.school);
  if (branch !== undefined) setText(regions.cells.profileBranch, branch);
  showCampusNote(ctx, branch, getSchoolName(campus));
  if (profile.sl_no !== undefined && profile.sl_no !== null)
    showPhoto(regions.photo, pupilFileAddress(studentPhotoUrl(profile.sl_no)));
  return profile;
}

/**
 * The lists come from the campus chosen on the start screen. When the pupil belongs to another,
 * empty lists would read as an all-clear, so a note says whose lists they are and leads back.
 */
function showCampusNote(ctx: ScreenContext, pupilCampus: string | undefined, chosenCampus: string | undefined): void {
  if (pupilCampus === undefined || pupilCampus === chosenCampus) return;
  const chosen = chosenCampus === undefined ? 'no campus is chosen' : `the ${chosenCampus} campus is chosen`;
  const lists =
    chosenCampus === undefined
      ? 'the lists below are not the pupil\u2019s'
      : `the notices, absences and fee dues below are ${chosenCampus}\u2019s`;
  const change = h('a', { href: screenAddress('index'), class: 'campus-note-link' }, 'Choose the campus again');
  ctx.content.prepend(
    h(
      'p',
      { id: 'campusNote', class: 'campus-note', role: 'note' },
      `This pupil is at the ${pupilCampus} campus, but ${chosen}: ${lists}. `,
      change,
    ),
  );
}

/** The default picture stays until the pupil's photo has loaded; a photo that fails keeps it. */
function showPhoto(photo: HTMLImageElement, address: string): void {
  const loader = new Image();
  loader.addEventListener(
    'load',
    () => {
      photo.src = address;
    },
    { once: true },
  );
  loader.src = address;
}

/**
 * One list's request. While it is out the list keeps room for its rows (aria-busy); once its
 * answer is in, whatever it holds, or has failed, the list takes only what it shows, so that no
 * list below waits behind it.
 */
function listRequest(
  ctx: ScreenContext,
  region: Element,
  key: 'noticeDataUrl' | 'reportDataUrl' | 'absentListDataUrl' | 'defaulterDataUrl',
  completion: (answer: JsonValue) => void,
): void {
  const answered = awaitAnswer(region);
  getJson(
    ctx.signal,
    firstAnswerAddress(key, ctx),
    (answer) => {
      answered();
      completion(answer);
    },
    { failed: answered },
  );
}

function loadNotices(ctx: ScreenContext, region: HTMLUListElement): void {
  listRequest(ctx, region, 'noticeDataUrl', (answer) => {
    if (isEmptyAnswer(answer)) {
      replaceContent(region, initialRow('No notice available'));
      return;
    }
    const records = readRecords(list(field(answer, 'notice'), 'notice'), 'pdf');
    // a notice's attachment may be this pupil's alone: it opens with the file key, as report cards do
    fillList(
      region,
      [],
      records,
      (record) => {
        const file = plainText(field(record, 'pdf'));
        return documentRow(
          'notice',
          record,
          downloadLink(pupilFileAddress(AppUrls.noticeFileBaseUrl + file), file !== ''),
        );
      },
      ctx.signal,
    );
  });
}

function loadReportCard(ctx: ScreenContext, region: HTMLUListElement, profile: StudentProfile): void {
  listRequest(ctx, region, 'reportDataUrl', (answer) => {
    if (isEmptyAnswer(answer)) {
      replaceContent(region, initialRow('No Report Card Available'));
      return;
    }
    const records = readRecords(list(field(answer, 'reportcard'), 'reportcard'), 'filepath');
    const fileName = reportCardFileName(profile.reg_no);
    const heading = h(
      'li',
      { class: 'list-heading' },
      h('h3', { class: 'section-heading', 'aria-level': '2' }, 'Report Card'),
    );
    fillList(
      region,
      [heading],
      records,
      (record) => {
        const folder = plainText(field(record, 'filepath'));
        return documentRow(
          'reportCard',
          record,
          downloadLink(pupilFileAddress(`${AppUrls.reportCardFileBaseUrl}${folder}/${fileName}.pdf`), folder !== ''),
        );
      },
      ctx.signal,
    );
  });
}

/** A list whose answer names its rows under `name`, each drawn by `row`. */
function loadFilledList(
  ctx: ScreenContext,
  region: HTMLUListElement,
  key: 'absentListDataUrl' | 'defaulterDataUrl',
  name: string,
  row: (record: JsonRecord) => HTMLElement,
): void {
  listRequest(ctx, region, key, (answer) => {
    const records = filledList(answer, name);
    if (records) fillList(region, [], readRecords(records), row, ctx.signal);
  });
}

function loadAbsentList(ctx: ScreenContext, region: HTMLUListElement, profile: StudentProfile): void {
  loadFilledList(ctx, region, 'absentListDataUrl', 'absentlist', (record) =>
    itemRow(
      'absent',
      record,
      'messagestatus',
      h('span', null, markup(profile.name)),
      ' was absent on ',
      h('span', null, markup(field(record, 'date'))),
    ),
  );
}

function loadDefaulterInfo(ctx: ScreenContext, region: HTMLUListElement): void {
  loadFilledList(ctx, region, 'defaulterDataUrl', 'defaulterlist', (record) =>
    itemRow(
      'defaulter',
      record,
      'messagestatus',
      // the row begins with an element, so its unread dot stands before the first word
      h('span', null, 'Pl. note that the school fee(s) for your ward remains due Rs. '),
      h('span', null, markup(field(record, 'amount'))),
      ' as on ',
      h('span', null, markup(field(record, 'date'))),
      h('br'),
      h('small', null, 'Kindly pay immediately along with late fine.(Please ignore if already paid)'),
    ),
  );
}

export const screens = {
  student_details: defineScreen({
    layout,
    start(ctx, regions) {
      // a guardian screen: only ever shown to a logged-in guardian
      attachReadMarking(ctx);
      // the profile is read once for the screen and its four lists
      const profile = loadStudentData(ctx, regions);
      if (!profile) return;
      loadNotices(ctx, regions.notices);
      loadReportCard(ctx, regions.reportCards, profile);
      loadAbsentList(ctx, regions.absent, profile);
      loadDefaulterInfo(ctx, regions.defaulters);
      showAskedPanel(ctx, regions.asked);
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
