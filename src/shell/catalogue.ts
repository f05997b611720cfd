import { AppUrls, type CatalogueKey } from '../config/catalogue';
import { feedbackPageUrl } from '../config/files';
import { askEarly, fillUrlTemplate } from '../core/request';
import { storedProfile, type StudentProfile } from '../core/session';
import { getCampus } from '../core/stores';
import type { ScreenDef, ScreenModule } from './screen';

// Every screen of the app, with its title, its Back link and where its code lives, and the side
// navigation's items: the only place in the shell that names screens. Adding a screen is one
// entry here plus its ScreenDef in the family module.

export type FrameKind = 'none' | 'full' | 'no-title';

export interface ScreenEntry {
  readonly name: string;
  /** Title row text; '' for a title filled later. */
  readonly title: string;
  /** The screen the Back link opens, if any. */
  readonly back?: string;
  readonly frame: FrameKind;
  /** The id the title element carries where the screen fills it. */
  readonly titleId?: string;
  readonly hideFooter?: boolean;
  /** Shows the pupil's records: only while a guardian is logged in, otherwise login opens. */
  readonly guardian?: boolean;
  /** The page the title opens in a window of its own (the title is then a link to it). */
  readonly titleOpens?: () => string;
  /**
   * The answers the screen asks for as it starts (of the campus, and on a guardian screen of the
   * held pupil): asked for ahead, while its code loads or a finger is on a link to it.
   */
  readonly asks?: readonly CatalogueKey[];
  readonly load: () => Promise<ScreenModule>;
}

const asks = (...keys: CatalogueKey[]): Partial<ScreenEntry> => ({ asks: keys });

const startScreens = () => import('../school/start');
const menus = () => import('../school/menus');
const contentPages = () => import('../school/content-pages');
const governingBody = () => import('../school/governing-body');
const faculty = () => import('../school/faculty');
const facilities = () => import('../school/facilities');
const subjects = () => import('../school/subjects');
const documents = () => import('../school/documents');
const albums = () => import('../school/albums');
const hoiContact = () => import('../school/hoi-contact');
const login = () => import('../guardian/login');
const corner = () => import('../guardian/corner');
const studentDetails = () => import('../guardian/student-details');
const feedback = () => import('../guardian/feedback');

type Row = [name: string, title: string, back: string | undefined, load: () => Promise<ScreenModule>, extra?: Partial<ScreenEntry>];

const rows: Row[] = [
  ['index', '', undefined, startScreens, { frame: 'none' }],
  ['index_next', '', undefined, startScreens, { frame: 'none' }],
  ['menu-screen', '', undefined, menus, { frame: 'no-title' }],
  ['about-school', 'About School', 'menu-screen', menus],
  ['history', 'History', 'about-school', contentPages, asks('aboutSchoolHistory')],
  ['about_founder', 'About The Founder', 'about-school', contentPages, asks('aboutSchoolFounder')],
  ['the_school_crest', 'The School Crest', 'about-school', contentPages, asks('SchoolCrest')],
  ['school_anthem', 'The School Anthem', 'about-school', contentPages, asks('SchoolAnthem')],
  ['governing_body', 'Members of the Governing body', 'about-school', governingBody, asks('BoardMembersEducation', 'BoardMembersOthers')],
  ['governing_body_education', 'Members of the Governing body', 'governing_body', governingBody],
  ['governing_body_others', 'Members of the Governing body', 'governing_body', governingBody],
  ['academics', 'Academics', 'menu-screen', menus],
  ['admissions', 'Admissions', 'academics', contentPages, asks('SchoolAdmission')],
  ['curriculam', 'Evaluation', 'academics', contentPages, asks('SchoolEvaluation')],
  ['faculty', 'Faculty & Staff', 'academics', faculty, asks('facultiesDataUrl')],
  ['results', 'ICSE / ISC Results', 'academics', contentPages, asks('LoadResult')],
  ['rules', '', 'academics', contentPages, { titleId: 'SchoolRulesHeading', ...asks('SchoolRules') }],
  ['school_timings', 'School Timings', 'academics', contentPages, asks('loadSchoolTimining')],
  ['subject_choices', 'Subject Option', 'academics', subjects, asks('loadSchoolSubject')],
  ['subject_detail', ' ', 'subject_choices', subjects, { titleId: 'DivcoursData' }],
  ['syllabus', 'Syllabus', 'academics', documents, asks('loadSchoolSyllabus')],
  ['uniform', 'School Uniform', 'academics', contentPages, asks('SchoolUniform')],
  ['calender_master', 'Calender', 'academics', documents, asks('loadSchoolCalender')],
  ['information_facilities', 'Information & Facilities', 'menu-screen', menus],
  ['achievement', 'Achievement', 'information_facilities', albums],
  ['infrastructure_facilities', 'Infrastructure & Facilities', 'information_facilities', facilities, asks('InffacilitiesDataUrl')],
  ['infrastructure_facilities_details', 'Infrastructure & Facilities', 'infrastructure_facilities', facilities],
  ['ceo_desk', 'HOI Desk', 'menu-screen', hoiContact, { titleOpens: feedbackPageUrl }],
  ['gallery', 'Gallery', 'menu-screen', albums],
  ['onlinepayment', 'Online Payment', 'menu-screen', contentPages, asks('loadSchoolPayment')],
  ['school-events', 'School Events', 'academics', documents, asks('loadSchoolEvents')],
  ['school-notice', 'School Notice', 'menu-screen', documents, asks('loadSchoolNotice')],
  ['ptba', 'PTBA', 'menu-screen', documents, asks('loadSchoolPtba')],
  ['contact-us', 'Contact Us', 'menu-screen', hoiContact, asks('loadSchoolContact')],
  ['login', 'Guardian\u2019s corner', undefined, login, { hideFooter: true }],
  ['guardian_corner', "Guardian's Corner", 'menu-screen', corner, { guardian: true }],
  ['student_details', 'About your Child', 'guardian_corner', studentDetails, { guardian: true, ...asks('noticeDataUrl', 'reportDataUrl', 'absentListDataUrl', 'defaulterDataUrl') }],
  ['feedback', 'Feedback', 'guardian_corner', feedback, { guardian: true, ...asks('showFeedbackUrl') }],
];

export const screenCatalogue: ReadonlyMap<string, ScreenEntry> = new Map(
  rows.map(([name, title, back, load, extra]) => [name, Object.freeze({ name, title, back, load, frame: 'full' as FrameKind, ...extra })]),
);

/** Opened by an address that names no screen. */
export const START_SCREEN = 'index';
/** The screen the logo in the frame's header opens. */
export const HOME_SCREEN = 'menu-screen';
/** Opened in place of a guardian screen while no guardian is logged in. */
export const LOGIN_SCREEN = 'login';

export interface NavItem {
  label: string;
  screen: string;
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

// Family modules once loaded, so a screen whose code is in builds in the same task as its tap:
// even an import() of a module already run resolves a task later.
const loadedFamilies = new WeakMap<ScreenEntry['load'], ScreenModule>();

/** Loads a family's code and keeps it at hand for the switches to its screens. */
export async function loadFamily(load: ScreenEntry['load']): Promise<ScreenModule> {
  const module = await load();
  loadedFamilies.set(load, module);
  return module;
}

function definition(entry: ScreenEntry, module: ScreenModule): ScreenDef {
  const def = module.screens[entry.name];
  if (!def) throw new Error(`screen ${entry.name} is missing from its module`);
  return def;
}

/** The screen definition when its family's code has been loaded already, else undefined. */
export function loadedScreen(entry: ScreenEntry): ScreenDef | undefined {
  const module = loadedFamilies.get(entry.load);
  return module ? definition(entry, module) : undefined;
}

/** The address of a first answer, as the screens' code fills it: the campus, and the pupil's numbers. */
export function firstAnswerAddress(key: CatalogueKey, campus: string, profile?: StudentProfile): string {
  const pupil = profile ? { reg: profile.reg_no, REGNO: profile.reg_no, SLNO: profile.sl_no } : {};
  return fillUrlTemplate(AppUrls[key], { school: campus, SCHOOL: campus, ...pupil });
}

/** Asks for the screen's first answers ahead of its code, so the two travel side by side. */
export function askFirstAnswers(entry: ScreenEntry, signal: AbortSignal): void {
  const campus = getCampus();
  if (!campus || !entry.asks) return;
  // a guardian screen's answers are the held pupil's; without one the screen sends nothing
  const profile = entry.guardian ? storedProfile() : undefined;
  if (entry.guardian && !profile) return;
  for (const key of entry.asks) askEarly(signal, firstAnswerAddress(key, campus, profile));
}

/** The screen definition for a catalogue entry, from its family module. */
export async function loadScreen(entry: ScreenEntry): Promise<ScreenDef> {
  return definition(entry, await loadFamily(entry.load));
}
