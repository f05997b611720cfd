import type { ScreenName } from '../config/screens';
import { byId } from './dom';

// What a screen module provides. See src/shell/README.md.

export interface ScreenContext {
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
  /** The screen's element with this id; throws when there is none, which stops the caller. */
  region<T extends HTMLElement = HTMLElement>(id: string): T;
}

/** The context of one showing of a screen, as the router hands it to the screen's code. */
export function screenContext(name: ScreenName, root: HTMLElement, content: HTMLElement, title: HTMLElement | null, signal: AbortSignal): ScreenContext {
  return { name, root, content, title, signal, region: (id) => byId(id, root) };
}

export interface ScreenDef {
  /** Builds the fixed layout into ctx.content; runs before the common start-up. */
  layout(ctx: ScreenContext): void;
  /**
   * What the common start-up adds for a logged-in guardian, decided once per showing (read
   * marking, the feedback panes); runs after the layout and before start.
   */
  loggedIn?(ctx: ScreenContext): void;
  /** The screen's own start-up; runs after the common start-up. */
  start?(ctx: ScreenContext): void;
}

export type ScreenModule = { screens: Partial<Record<ScreenName, ScreenDef>> };
