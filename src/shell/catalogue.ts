import type { FrameKind, ScreenName, ScreenRow } from '../config/screens';
import { firstAnswerAddress } from '../core/first-answer';
import { askEarly } from '../core/request';
import { storedProfile } from '../core/session';
import { getCampus } from '../core/stores';
import type { ScreenDef, ScreenModule } from './screen';

// What the shell knows of a screen: its row of src/config/screens.ts and where its code lives.
// The catalogue itself is the app's (src/app/catalogue.ts), handed to startRouter; the shell
// never names a family.

export type { FrameKind, ScreenName };

export interface ScreenEntry extends Omit<ScreenRow, 'back' | 'frame'> {
  readonly name: ScreenName;
  readonly back?: ScreenName;
  readonly frame: FrameKind;
  /** The page the title opens in a window of its own (the title is then a link to it). */
  readonly titleOpens?: () => string;
  readonly load: () => Promise<ScreenModule>;
}

/** Every screen by name, as the app hands it to the router. */
export type Catalogue = ReadonlyMap<ScreenName, ScreenEntry>;

// Family modules once loaded, so a screen whose code is in builds in the same task as its tap:
// even an import() of a module already run resolves a task later.
const loadedFamilies = new WeakMap<ScreenEntry['load'], ScreenModule>();

// The side navigation belongs to every framed screen and to no start screen: its code loads with
// the family of a framed screen, and is kept at hand the same way.
type NavCode = typeof import('./sidenav');
let navCode: NavCode | undefined;
const framedLoads = new WeakMap<ScreenEntry['load'], ScreenEntry['load']>();

/** The side navigation's code once loaded, else undefined (no framed screen has been built yet). */
export const loadedNav = (): NavCode | undefined => navCode;

/** The loader of a framed screen's family: the side navigation's code comes with it. */
export function withNav(load: ScreenEntry['load']): ScreenEntry['load'] {
  let framed = framedLoads.get(load);
  if (!framed) {
    framed = async () => {
      const [module, nav] = await Promise.all([load(), navCode ?? import('./sidenav')]);
      navCode = nav;
      return module;
    };
    framedLoads.set(load, framed);
  }
  return framed;
}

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

/** Asks for the screen's first answers ahead of its code, so the two travel side by side. */
export function askFirstAnswers(entry: ScreenEntry, signal: AbortSignal): void {
  const campus = getCampus();
  if (!campus || !entry.asks) return;
  // a guardian screen's answers are the held pupil's; without one the screen sends nothing
  const profile = entry.guardian ? storedProfile() : undefined;
  if (entry.guardian && !profile) return;
  for (const key of entry.asks) askEarly(signal, firstAnswerAddress(key, { campus, profile }));
}

/** The screen definition for a catalogue entry, from its family module. */
export async function loadScreen(entry: ScreenEntry): Promise<ScreenDef> {
  return definition(entry, await loadFamily(entry.load));
}
