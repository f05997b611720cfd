import type { FirstAnswerKey } from './endpoints';

// Every screen of the app: its name (as in its address), title, Back link, frame and the answers
// it asks for first. `ScreenName` comes from this table, so a name that is not a screen fails the
// type check wherever a screen is named. Where a screen's code lives is the app's business
// (src/app/catalogue.ts); this table stays free of code so that every layer may read it.

export type FrameKind = 'none' | 'full' | 'no-title';

export interface ScreenRow {
  /** Title row text; '' for a title filled later. */
  readonly title: string;
  /** The screen the Back link opens, if any. */
  readonly back?: string;
  /** 'full' when not given. */
  readonly frame?: FrameKind;
  /** The id the title element carries where the screen fills it. */
  readonly titleId?: string;
  readonly hideFooter?: boolean;
  /** Shows the pupil's records: only while a guardian is logged in, otherwise login opens. */
  readonly guardian?: boolean;
  /**
   * The answers the screen asks for as it starts (of the campus, and on a guardian screen of the
   * held pupil): asked for ahead, while its code loads or a finger is on a link to it.
   */
  readonly asks?: readonly FirstAnswerKey[];
}

export const screenRows = {
  index: { title: '', frame: 'none' },
  index_next: { title: '', frame: 'none' },
  'menu-screen': { title: '', frame: 'no-title' },
  'about-school': { title: 'About School', back: 'menu-screen' },
  history: { title: 'History', back: 'about-school', asks: ['aboutSchoolHistory'] },
  about_founder: { title: 'About The Founder', back: 'about-school', asks: ['aboutSchoolFounder'] },
  the_school_crest: { title: 'The School Crest', back: 'about-school', asks: ['SchoolCrest'] },
  school_anthem: { title: 'The School Anthem', back: 'about-school', asks: ['SchoolAnthem'] },
  governing_body: {
    title: 'Members of the Governing body',
    back: 'about-school',
    asks: ['BoardMembersEducation', 'BoardMembersOthers'],
  },
  governing_body_education: { title: 'Members of the Governing body', back: 'governing_body' },
  governing_body_others: { title: 'Members of the Governing body', back: 'governing_body' },
  academics: { title: 'Academics', back: 'menu-screen' },
  admissions: { title: 'Admissions', back: 'academics', asks: ['SchoolAdmission'] },
  curriculam: { title: 'Evaluation', back: 'academics', asks: ['SchoolEvaluation'] },
  faculty: { title: 'Faculty & Staff', back: 'academics', asks: ['facultiesDataUrl'] },
  results: { title: 'ICSE / ISC Results', back: 'academics', asks: ['LoadResult'] },
  rules: { title: '', back: 'academics', titleId: 'SchoolRulesHeading', asks: ['SchoolRules'] },
  school_timings: { title: 'School Timings', back: 'academics', asks: ['loadSchoolTimining'] },
  subject_choices: { title: 'Subject Option', back: 'academics', asks: ['loadSchoolSubject'] },
  subject_detail: { title: ' ', back: 'subject_choices', titleId: 'DivcoursData' },
  syllabus: { title: 'Syllabus', back: 'academics', asks: ['loadSchoolSyllabus'] },
  uniform: { title: 'School Uniform', back: 'academics', asks: ['SchoolUniform'] },
  calender_master: { title: 'Calender', back: 'academics', asks: ['loadSchoolCalender'] },
  information_facilities: { title: 'Information & Facilities', back: 'menu-screen' },
  achievement: { title: 'Achievement', back: 'information_facilities' },
  infrastructure_facilities: {
    title: 'Infrastructure & Facilities',
    back: 'information_facilities',
    asks: ['InffacilitiesDataUrl'],
  },
  infrastructure_facilities_details: { title: 'Infrastructure & Facilities', back: 'infrastructure_facilities' },
  ceo_desk: { title: 'HOI Desk', back: 'menu-screen' },
  gallery: { title: 'Gallery', back: 'menu-screen' },
  onlinepayment: { title: 'Online Payment', back: 'menu-screen', asks: ['loadSchoolPayment'] },
  'school-events': { title: 'School Events', back: 'academics', asks: ['loadSchoolEvents'] },
  'school-notice': { title: 'School Notice', back: 'menu-screen', asks: ['loadSchoolNotice'] },
  ptba: { title: 'PTBA', back: 'menu-screen', asks: ['loadSchoolPtba'] },
  'contact-us': { title: 'Contact Us', back: 'menu-screen', asks: ['loadSchoolContact'] },
  login: { title: 'Guardian\u2019s corner', hideFooter: true },
  guardian_corner: { title: "Guardian's Corner", back: 'menu-screen', guardian: true },
  student_details: {
    title: 'About your Child',
    back: 'guardian_corner',
    guardian: true,
    asks: ['noticeDataUrl', 'reportDataUrl', 'absentListDataUrl', 'defaulterDataUrl'],
  },
  feedback: { title: 'Feedback', back: 'guardian_corner', guardian: true, asks: ['showFeedbackUrl'] },
} as const satisfies Readonly<Record<string, ScreenRow>>;

export type ScreenName = keyof typeof screenRows;

/** Every screen name, in the table's order. */
export const SCREEN_NAMES = Object.freeze(Object.keys(screenRows)) as readonly ScreenName[];

/** Whether a text names a screen. */
export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(screenRows, name);
}

// A Back link to a screen that does not exist fails the type check here.
type BackOf<T> = T extends { readonly back: infer B } ? B : never;
const backLinksAreScreens: BackOf<(typeof screenRows)[ScreenName]> extends ScreenName ? true : never = true;
void backLinksAreScreens;

/** Opened by an address that names no screen. */
export const START_SCREEN = 'index' satisfies ScreenName;
/** The screen the logo in the frame's header opens. */
export const HOME_SCREEN = 'menu-screen' satisfies ScreenName;
/** Opened in place of a guardian screen while no guardian is logged in. */
export const LOGIN_SCREEN = 'login' satisfies ScreenName;
/** The guardian's own menu, once logged in. */
export const CORNER_SCREEN = 'guardian_corner' satisfies ScreenName;

export interface NavItem {
  label: string;
  screen: ScreenName;
  /** The guardian's corner: opens login while no guardian is logged in. */
  gate?: boolean;
}

/** The side navigation's items, in their order. */
export const navItems: readonly NavItem[] = [
  { label: 'Home', screen: 'index' },
  { label: 'About School', screen: 'about-school' },
  { label: 'Academics', screen: 'academics' },
  { label: 'Information & Facilities', screen: 'information_facilities' },
  { label: "Guardian's Corner", screen: 'guardian_corner', gate: true },
  { label: 'HOI Desk', screen: 'ceo_desk' },
  { label: 'Gallery', screen: 'gallery' },
  { label: 'Online Payment', screen: 'onlinepayment' },
  { label: 'School Events', screen: 'school-events' },
  { label: 'School Notice', screen: 'school-notice' },
  { label: 'PTBA', screen: 'ptba' },
  { label: 'Contact Us', screen: 'contact-us' },
];
