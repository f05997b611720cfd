import { screenRows, type ScreenName, type ScreenRow } from '../config/screens';
import { feedbackPageUrl } from '../core/files';
import { withNav, type Catalogue, type ScreenEntry } from '../shell/catalogue';
import type { ScreenDef } from '../shell/screen';

// Every screen of the app (src/config/screens.ts) with where its code lives. Adding a screen is
// one row there, its family here (the type check asks for it) and its ScreenDef in the family
// module. Each family loads lazily, in a chunk of its own.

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

/** A family module that defines the screen N. */
type FamilyOf<N extends ScreenName> = () => Promise<{ screens: { readonly [K in N]: ScreenDef } }>;

/** The family module of every screen: a screen without one, or one its module lacks, fails the type check. */
const families: { readonly [N in ScreenName]: FamilyOf<N> } = {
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
  const row: ScreenRow = screenRows[name];
  const frame = row.frame ?? 'full';
  return Object.freeze({
    ...row,
    name,
    back: row.back as ScreenName | undefined,
    frame,
    load: frame === 'none' ? families[name] : withNav(families[name]),
    ...frameExtras[name],
  });
}

export const screenCatalogue: Catalogue = new Map(
  (Object.keys(screenRows) as ScreenName[]).map((name) => [name, entryOf(name)]),
);
