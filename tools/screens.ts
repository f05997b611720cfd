import { SCREEN_NAMES, type ScreenName } from '../src/config/screens';

// Every screen of the app with what it needs to show its data: the campus, the stores, its
// parameter and the controls a person would tap. The browser suites and the unit fuzz tests cover
// screens from this table.

export const PROFILE = {
  sl_no: 142,
  reg_no: 'KRV/2019/0142',
  name: 'Aarav Menon',
  class: 'VII',
  sec: 'B',
  dob: '2013-05-14',
  blood_group: 'B+',
  address: '14 Larkspur Lane, Korvale 560041',
  school: 'KRV',
  contact_1: '9876543210',
};

export const LOGIN = { schoolId: 'KRV/2019/0142', dob: '2013-05-14', phone: '9876543210' };

export type Family = 'start' | 'menu' | 'content' | 'people' | 'list' | 'albums' | 'frames' | 'guardian';

export interface ScreenCase {
  name: ScreenName;
  family: Family;
  /** The screen parameter with a value the demo data knows. */
  param?: { name: string; value: string };
  /** Needs a stored profile and a logged-in status. */
  guardian?: boolean;
  /** Sends requests at start (a screen without any cannot be left "in flight"). */
  requests: boolean;
  /** Controls built from answers that a person would tap; each is tapped once per showing. */
  taps?: string[];
}

const DOC_TAPS = ['a.doc-entry'];

/** What every screen of the catalogue needs; a screen missing here fails the type check. */
const cases: Readonly<Record<ScreenName, Omit<ScreenCase, 'name'>>> = {
  index: { family: 'start', requests: false },
  index_next: { family: 'start', requests: false },
  'menu-screen': { family: 'menu', requests: true },
  'about-school': { family: 'menu', requests: false },
  academics: { family: 'menu', requests: false },
  information_facilities: { family: 'menu', requests: false },
  history: { family: 'content', requests: true },
  about_founder: { family: 'content', requests: true },
  the_school_crest: { family: 'content', requests: true },
  school_anthem: { family: 'content', requests: true },
  admissions: { family: 'content', requests: true },
  curriculam: { family: 'content', requests: true },
  results: { family: 'content', requests: true },
  rules: { family: 'content', requests: true },
  school_timings: { family: 'content', requests: true },
  uniform: { family: 'content', requests: true },
  onlinepayment: { family: 'content', requests: true },
  governing_body: { family: 'people', requests: true, taps: ['a.view-details'] },
  governing_body_education: { family: 'people', requests: true, param: { name: 'memberid', value: '11' } },
  governing_body_others: { family: 'people', requests: true, param: { name: 'memberid', value: '21' } },
  faculty: { family: 'people', requests: true },
  subject_choices: { family: 'list', requests: true, taps: ['a.subject-tile'] },
  subject_detail: { family: 'list', requests: true, param: { name: 'class_id', value: '11' } },
  syllabus: { family: 'list', requests: true, taps: DOC_TAPS },
  calender_master: { family: 'list', requests: true, taps: DOC_TAPS },
  'school-events': { family: 'list', requests: true, taps: DOC_TAPS },
  'school-notice': { family: 'list', requests: true, taps: DOC_TAPS },
  ptba: { family: 'list', requests: true, taps: DOC_TAPS },
  achievement: { family: 'albums', requests: true, taps: ['.album-tile'] },
  gallery: { family: 'albums', requests: true, taps: ['.album-tile'] },
  infrastructure_facilities: { family: 'list', requests: true, taps: ['a.facility-link'] },
  infrastructure_facilities_details: { family: 'list', requests: true, param: { name: 'inf', value: '101' } },
  ceo_desk: { family: 'frames', requests: true },
  'contact-us': { family: 'frames', requests: true },
  login: { family: 'guardian', requests: false },
  guardian_corner: { family: 'guardian', guardian: true, requests: true },
  student_details: { family: 'guardian', guardian: true, requests: true, taps: ['[data-key]', 'a.download-link'] },
  feedback: {
    family: 'guardian',
    guardian: true,
    requests: true,
    taps: ['[data-key]', '.post-reply', '#btnReplySubmit'],
  },
};

/** Every screen, in the catalogue's order. */
export const SCREENS: readonly ScreenCase[] = SCREEN_NAMES.map((name) => ({ name, ...cases[name] }));

/** The screen's address with its parameter, or with a value of the caller's. */
export function screenHash(screen: ScreenCase, paramValue?: string): string {
  if (!screen.param) return `#/${screen.name}`;
  return `#/${screen.name}?${screen.param.name}=${encodeURIComponent(paramValue ?? screen.param.value)}`;
}

/** The store values every screen of the table is shown with (a server offering no session). */
export const GUARDIAN_STORES = { studentData: JSON.stringify(PROFILE), statuslogin: 'B' };

/** The same with the demo guardian's session token. */
export function guardianStores(sessionToken: string): Record<string, string> {
  return { ...GUARDIAN_STORES, sessionToken };
}
