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
  name: string;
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

export const SCREENS: readonly ScreenCase[] = [
  { name: 'index', family: 'start', requests: false },
  { name: 'index_next', family: 'start', requests: false },
  { name: 'menu-screen', family: 'menu', requests: true },
  { name: 'about-school', family: 'menu', requests: false },
  { name: 'academics', family: 'menu', requests: false },
  { name: 'information_facilities', family: 'menu', requests: false },
  { name: 'history', family: 'content', requests: true },
  { name: 'about_founder', family: 'content', requests: true },
  { name: 'the_school_crest', family: 'content', requests: true },
  { name: 'school_anthem', family: 'content', requests: true },
  { name: 'admissions', family: 'content', requests: true },
  { name: 'curriculam', family: 'content', requests: true },
  { name: 'results', family: 'content', requests: true },
  { name: 'rules', family: 'content', requests: true },
  { name: 'school_timings', family: 'content', requests: true },
  { name: 'uniform', family: 'content', requests: true },
  { name: 'onlinepayment', family: 'content', requests: true },
  { name: 'governing_body', family: 'people', requests: true, taps: ['a.view-details'] },
  { name: 'governing_body_education', family: 'people', requests: true, param: { name: 'memberid', value: '11' } },
  { name: 'governing_body_others', family: 'people', requests: true, param: { name: 'memberid', value: '21' } },
  { name: 'faculty', family: 'people', requests: true },
  { name: 'subject_choices', family: 'list', requests: true, taps: ['a.subject-tile'] },
  { name: 'subject_detail', family: 'list', requests: true, param: { name: 'class_id', value: '11' } },
  { name: 'syllabus', family: 'list', requests: true, taps: DOC_TAPS },
  { name: 'calender_master', family: 'list', requests: true, taps: DOC_TAPS },
  { name: 'school-events', family: 'list', requests: true, taps: DOC_TAPS },
  { name: 'school-notice', family: 'list', requests: true, taps: DOC_TAPS },
  { name: 'ptba', family: 'list', requests: true, taps: DOC_TAPS },
  { name: 'achievement', family: 'albums', requests: true, taps: ['.album-tile'] },
  { name: 'gallery', family: 'albums', requests: true, taps: ['.album-tile'] },
  { name: 'infrastructure_facilities', family: 'list', requests: true, taps: ['a.facility-link'] },
  { name: 'infrastructure_facilities_details', family: 'list', requests: true, param: { name: 'inf', value: '101' } },
  { name: 'ceo_desk', family: 'frames', requests: true },
  { name: 'contact-us', family: 'frames', requests: true },
  { name: 'login', family: 'guardian', requests: false },
  { name: 'guardian_corner', family: 'guardian', guardian: true, requests: true },
  { name: 'student_details', family: 'guardian', guardian: true, requests: true, taps: ['[data-key]', 'a.download-link'] },
  { name: 'feedback', family: 'guardian', guardian: true, requests: true, taps: ['[data-key]', '.post-reply', '#btnReplySubmit'] },
];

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
