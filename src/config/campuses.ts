import type { CatalogueKey } from './endpoints';
import type { ScreenName } from './screens';

// The school's campuses, each declared once: what the start screens, the login, the menus, the
// albums, the contact screen, the build settings and the demo server know of a campus comes from
// this table. Keep it free of browser and Node globals (the build and the server read it).

/** A campus map page: a build setting of its own. */
export interface CampusMap {
  /** The build variable that points it elsewhere. */
  readonly variable: string;
  /** Its page on the demo server, the default. */
  readonly page: string;
}

export const campusMaps = {
  mapKrv: { variable: 'VITE_MAP_KRV', page: '/maps/krv.html' },
  mapDlm: { variable: 'VITE_MAP_DLM', page: '/maps/dlm.html' },
} as const satisfies Readonly<Record<string, CampusMap>>;

export type MapSetting = keyof typeof campusMaps;

export interface CampusRow {
  /** What getSchoolName gives; none for a code that is no campus of its own. */
  readonly name?: string;
  /** The start screen whose button chooses it, the button's label and id. */
  readonly button: { readonly screen: ScreenName; readonly label: string; readonly id: string };
  /** The screen its button opens. */
  readonly opens: ScreenName;
  /** The form of its registration numbers, shown under the login's field. */
  readonly idExample: string;
  /** Its map on the contact screen; without one the contact screen has nothing to show. */
  readonly map?: MapSetting;
  /** Its album lists. */
  readonly albums: { readonly gallery: CatalogueKey; readonly achievement: CatalogueKey };
  /** The Academics menu's items it has not. */
  readonly academicsWithout?: readonly ScreenName[];
}

const KRV_ALBUMS = { gallery: 'galleryUrlKrv', achievement: 'achievementUrlKrv' } as const;

/** Every code `currentSchool` may hold; each start screen shows its buttons in this order. */
export const campuses = {
  KRV: {
    name: 'Korvale',
    button: { screen: 'index_next', label: 'MAIN CAMPUS', id: 'btnMainCampus' },
    opens: 'menu-screen',
    idExample: 'KRV/2019/0142',
    map: 'mapKrv',
    albums: KRV_ALBUMS,
  },
  // "Korvale" on the start screen: only while the second chooser is shown
  KRVN: {
    button: { screen: 'index', label: 'Korvale', id: 'btnKorvale' },
    opens: 'index_next',
    idExample: 'KRV/2019/0142',
    albums: KRV_ALBUMS,
  },
  DLM: {
    name: 'Dalmere',
    button: { screen: 'index', label: 'Dalmere', id: 'btnDalmere' },
    opens: 'menu-screen',
    idExample: 'DLM-1187',
    map: 'mapDlm',
    albums: { gallery: 'galleryUrlDlm', achievement: 'achievementUrlDlm' },
  },
  TEVA: {
    name: 'Tevanford',
    button: { screen: 'index_next', label: 'TEVANFORD', id: 'btnTevanford' },
    opens: 'menu-screen',
    idExample: 'TV/0456',
    map: 'mapKrv',
    albums: { gallery: 'galleryUrlTeva', achievement: 'achievementUrlTeva' },
    academicsWithout: ['results', 'subject_choices'],
  },
} as const satisfies Readonly<Record<string, CampusRow>>;

export type ChosenCode = keyof typeof campuses;

/** The codes of the campuses a pupil belongs to (those with a name). */
export type CampusCode = { [C in ChosenCode]: (typeof campuses)[C] extends { name: string } ? C : never }[ChosenCode];

/** The pupils' campuses, in the table's order: what a login, a child and the server take. */
export const CAMPUS_CODES: readonly CampusCode[] = Object.freeze(
  (Object.keys(campuses) as ChosenCode[]).filter((code): code is CampusCode => 'name' in campuses[code]),
);

/** The campus whose lists a code without any of its own gets (the main campus). */
const MAIN: CampusCode = 'KRV';

export function isChosenCode(code: unknown): code is ChosenCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(campuses, code);
}

export function isCampusCode(code: unknown): code is CampusCode {
  return typeof code === 'string' && (CAMPUS_CODES as readonly string[]).includes(code);
}

/** The row of a code, or undefined for a code not in the table (none included). */
export function campusRow(code: unknown): CampusRow | undefined {
  return isChosenCode(code) ? campuses[code] : undefined;
}

/** The campus's display name, or undefined for KRVN and any unknown code. */
export function getSchoolName(code: unknown): string | undefined {
  return campusRow(code)?.name;
}

/** The campus buttons of a start screen, in order. */
export function startButtons(screen: ScreenName): Array<{ code: ChosenCode; label: string; id: string }> {
  return (Object.keys(campuses) as ChosenCode[])
    .filter((code) => campuses[code].button.screen === screen)
    .map((code) => ({ code, label: campuses[code].button.label, id: campuses[code].button.id }));
}

/** The album lists of a code; every code without its own (none included) gets the main campus's. */
export function albumKeys(code: unknown): CampusRow['albums'] {
  return (campusRow(code) ?? campuses[MAIN]).albums;
}
