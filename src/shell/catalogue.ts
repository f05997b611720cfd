import { AppUrls, type CatalogueKey } from '../config/catalogue';
import { feedbackPageUrl } from '../config/files';
import { screenSpecs, type FrameKind, type ScreenName, type ScreenSpec } from '../config/screens';
import { askEarly, fillUrlTemplate } from '../core/request';
import { storedProfile, type StudentProfile } from '../core/session';
import { getCampus } from '../core/stores';
import type { ScreenDef, ScreenModule } from './screen';

// Every screen of the app (src/config/screens.ts) with where its code lives. Adding a screen is
// one row there, its family here (the type check asks for it) and its ScreenDef in the family module.

export type { FrameKind, ScreenName };

export interface ScreenEntry extends Omit<ScreenSpec, 'back' | 'frame'> {
  readonly name: ScreenName;
  readonly back?: ScreenName;
  readonly frame: FrameKind;
  /** The page the title opens in a window of its own (the title is then a link to it). */
  readonly titleOpens?: () => string;
  readonly load: () => Promise<ScreenModule>;
}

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

/** The family module of every screen: a screen without one fails the type check. */
const families: Readonly<Record<ScreenName, () => Promise<ScreenModule>>> = {
  index: startScreens,
  index_next: startScreens,
  'menu-screen': menus,
  'about-school': menus,
  history: contentPages,
  about_founder: contentPages,
  the_school_crest: contentPages,
  school_anthem: contentPages,
  governing_body: governingBody,
  governing_body_education: governingBody,
  governing_body_others: governingBody,
  academics: menus,
  admissions: contentPages,
  curriculam: contentPages,
  faculty,
  results: contentPages,
  rules: contentPages,
  school_timings: contentPages,
  subject_choices: subjects,
  subject_detail: subjects,
  syllabus: documents,
  uniform: contentPages,
  calender_master: documents,
  information_facilities: menus,
  achievement: albums,
  infrastructure_facilities: facilities,
  infrastructure_facilities_details: facilities,
  ceo_desk: hoiContact,
  gallery: albums,
  onlinepayment: contentPages,
  'school-events': documents,
  'school-notice': documents,
  ptba: documents,
  'contact-us': hoiContact,
  login,
  guardian_corner: corner,
  student_details: studentDetails,
  feedback,
};

/** What the frame adds to some screens beyond their row. */
const frameExtras: Partial<Record<ScreenName, Pick<ScreenEntry, 'titleOpens'>>> = {
  ceo_desk: { titleOpens: feedbackPageUrl },
};

function entryOf(name: ScreenName): ScreenEntry {
  const spec: ScreenSpec = screenSpecs[name];
  return Object.freeze({ ...spec, name, back: spec.back as ScreenName | undefined, frame: spec.frame ?? 'full', load: families[name], ...frameExtras[name] });
}

export const screenCatalogue: ReadonlyMap<ScreenName, ScreenEntry> = new Map((Object.keys(screenSpecs) as ScreenName[]).map((name) => [name, entryOf(name)]));

export { HOME_SCREEN, LOGIN_SCREEN, navItems, START_SCREEN, type NavItem } from '../config/screens';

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
