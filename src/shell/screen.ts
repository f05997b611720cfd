import type { ScreenName } from '../config/screens';
import type { AnswerContext } from '../core/first-answer';
import { storedProfile, type StudentProfile } from '../core/session';
import { getCampus } from '../core/stores';
import { paramsOf, type ScreenParamReader } from './params';

// What a screen module provides. See src/shell/README.md.

export interface ScreenContext extends AnswerContext {
  /** The screen's name, as in its address. */
  readonly name: ScreenName;
  /** The element #screen that holds the whole screen. */
  readonly root: HTMLElement;
  /** Where the screen's own layout goes (inside the frame's body, below the title row). */
  readonly content: HTMLElement;
  /** The title row's title element, or null on screens without one. */
  readonly title: HTMLElement | null;
  /** Aborted when the screen is left; every request of the screen is sent with it. */
  readonly signal: AbortSignal;
  /** The screen's parameters, from the address it was opened with. */
  readonly params: ScreenParamReader;
  /** The campus chosen when the screen was opened. */
  readonly campus: string | null;
  /** The profile held when the screen was opened (read once per showing), if any. */
  readonly profile?: StudentProfile;
  /**
   * Runs work once the screen is in the page: at once when it is, else as it is put there (a screen
   * built ahead of its tap). For what needs the page: scrolling, focus, measuring.
   */
  whenShown(work: () => void): void;
}

/** What one showing reads once as it opens: its parameters, the campus and the held profile. */
export interface ShowingState {
  readonly params: ScreenParamReader;
  readonly campus: string | null;
  readonly profile?: StudentProfile;
}

/** How long a screen (or an album's viewer) built for a finger waits for its tap before it is let go. */
export const BUILT_AHEAD_FOR_MS = 3000;

/** The state of a showing opened now, at the current address (the profile read without side effects). */
export function currentState(
  profile: StudentProfile | undefined = storedProfile(),
  address = window.location.href,
): ShowingState {
  return { params: paramsOf(address), campus: getCampus(), profile };
}

/** The context of one showing of a screen, as the router hands it to the screen's code. */
export function screenContext(
  name: ScreenName,
  root: HTMLElement,
  content: HTMLElement,
  title: HTMLElement | null,
  signal: AbortSignal,
  state: ShowingState = currentState(),
): ScreenContext {
  return {
    name,
    root,
    content,
    title,
    signal,
    ...state,
    whenShown: (work) => {
      if (root.isConnected) work();
      else onShown.set(root, [...(onShown.get(root) ?? []), work]);
    },
  };
}

// What screens built off the page wait to do until they are put in place.
const onShown = new WeakMap<HTMLElement, Array<() => void>>();

/** The screen's root is in the page now: what waited for it runs, in order. */
export function screenShownIn(root: HTMLElement): Array<() => void> {
  const waiting = onShown.get(root) ?? [];
  onShown.delete(root);
  return waiting;
}

/**
 * One screen's code. `layout` builds the fixed layout into ctx.content and returns the regions
 * its start-up fills (the elements keep their ids for outside tools; the code does not look them
 * up again); `start`, the screen's own start-up, gets them after the common start-up, and runs
 * only once the layout stands.
 */
export interface ScreenDef<Regions = unknown> {
  layout(ctx: ScreenContext): Regions;
  start?(ctx: ScreenContext, regions: Regions): void;
}

/** A screen's code, with the type of its regions taken from its layout. */
export function defineScreen<Regions>(def: ScreenDef<Regions>): ScreenDef<Regions> {
  return def;
}

export type ScreenModule = { screens: Partial<Record<ScreenName, ScreenDef>> };
